// @ts-check
// The Chromium that tests and benchmarks drive: CHROMIUM_PATH, else a chromium on PATH, else
// the one packed inside @sparticuz/chromium, unpacked once. Never a downloaded build: this
// machine reaches no browser downloads.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { chmod, lchown, lstat, mkdir, mkdtemp, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** This machine has no network: these keep Chromium from reaching out on its own. */
export const QUIET_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync'];

/**
 * A setting that cannot give a Chromium fit to run, a bad CHROMIUM_PATH or an unpack folder
 * someone else could have written to: the user's to fix, so a message and no stack.
 */
export class ChromiumSettingError extends Error {}

/** @param {string} file */
function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * @param {string | undefined} searchPath a PATH value
 * @returns {string | undefined}
 */
function chromiumOnPath(searchPath) {
  // An empty entry would mean the working directory: not where anyone keeps a browser.
  for (const dir of (searchPath ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Where the packaged Chromium is kept: the user's own cache folder, never the shared temporary
 * one, where anyone could have put a `chromium` of their own under the name we look for.
 * @param {NodeJS.ProcessEnv} env
 */
export function defaultUnpackRoot(env) {
  const cache = env.XDG_CACHE_HOME;
  return join(cache !== undefined && isAbsolute(cache) ? cache : join(homedir(), '.cache'), 'morvane');
}

// The package's own `chromium.args` are for serverless hosts: one process, web security and
// site isolation off, and the like. None of them is needed to run it here, and several would
// change what the tests see, so it launches with the same flags as any other Chromium.

/** The package's own unpacking, given the package's main module; it unpacks into TMPDIR. */
const UNPACK = 'require(process.argv[1]).executablePath().then((file) => process.stdout.write(file))';

/** Names of half-made folders beside the version folders, with the pid of the run that made them. */
const STAGING = /^chromium-.+\.(?:unpacking|discarded)-(\d+)-[^/]+$/;

/**
 * The one line for something found where the browser is kept that cannot be trusted.
 * @param {string} path
 * @param {string} wrong
 * @param {string} remove the folder whose removal mends it
 */
function refusal(path, wrong, remove) {
  return new ChromiumSettingError(`${path} ${wrong}; the packaged Chromium runs only from a folder no one `
    + `else can write: remove ${remove} (it is unpacked again) or set CHROMIUM_PATH`);
}

/**
 * @param {unknown} error
 * @param {...string} codes
 */
function hasCode(error, ...codes) {
  return error instanceof Error && codes.includes(/** @type {NodeJS.ErrnoException} */ (error).code ?? '');
}

/** The uid everything run must belong to; the packaged build is for Linux, where there is one. */
function ownIds() {
  const uid = process.getuid?.();
  const gid = process.getgid?.();
  if (uid === undefined || gid === undefined) {
    throw new ChromiumSettingError('the packaged Chromium runs on Linux only: set CHROMIUM_PATH to a Chromium binary');
  }
  return { uid, gid };
}

/**
 * Why an entry found where the browser is kept cannot be trusted, if it cannot.
 * @param {import('node:fs').Stats} stats from lstat
 * @param {number} uid
 * @returns {string | undefined}
 */
function distrust(stats, uid) {
  if (stats.isSymbolicLink()) return 'is a symbolic link';
  if (stats.uid !== uid) return `belongs to uid ${stats.uid}, not to you (uid ${uid})`;
  if (stats.mode & 0o022) return `can be written by other users (mode ${(stats.mode & 0o777).toString(8)})`;
  return undefined;
}

/**
 * Every folder above ours, which whoever can write could swap ours for another.
 * @param {string} dir an existing folder
 * @param {number} uid
 */
async function checkAbove(dir, uid) {
  for (let at = await realpath(dir); ; at = dirname(at)) {
    const stats = await stat(at);
    const sticky = (stats.mode & 0o1000) !== 0;
    if ((stats.uid !== uid && stats.uid !== 0) || ((stats.mode & 0o022) && !sticky)) {
      throw new ChromiumSettingError(`${at} can be changed by other users, so the packaged Chromium is not `
        + 'safe to keep under it: set XDG_CACHE_HOME to a folder of your own, or set CHROMIUM_PATH');
    }
    if (dirname(at) === at) return;
  }
}

/**
 * Makes the folder of ours if it is missing; refuses one that anyone else could have filled.
 * @param {string} root
 * @param {number} uid
 */
async function ownFolder(root, uid) {
  await mkdir(dirname(root), { recursive: true, mode: 0o700 });
  await checkAbove(dirname(root), uid);
  await mkdir(root, { mode: 0o700 }).catch((error) => {
    if (!hasCode(error, 'EEXIST')) throw error;
  });
  const stats = await lstat(root);
  const wrong = distrust(stats, uid) ?? (stats.isDirectory() ? undefined : 'is not a folder');
  if (wrong) throw refusal(root, wrong, root);
}

/** @param {number} pid */
function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return !hasCode(error, 'ESRCH');
  }
}

/**
 * Removes what runs stopped mid-way (Ctrl+C during an unpack) left behind; a staging folder of a
 * run still going is that run's.
 * @param {string} root
 */
async function clearLeftovers(root) {
  for (const name of await readdir(root)) {
    const pid = STAGING.exec(name)?.[1];
    if (pid !== undefined && Number(pid) !== process.pid && !isRunning(Number(pid))) {
      await rm(join(root, name), { recursive: true, force: true });
    }
  }
}

/**
 * Refuses the version folder if anything in it is not as an unpack of ours leaves it.
 * @param {string} path
 * @param {string} home the version folder, the one to remove
 * @param {number} uid
 */
async function checkTree(path, home, uid) {
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    // Chromium keeps a few files of its own beside itself and may be removing one.
    if (hasCode(error, 'ENOENT')) return;
    throw error;
  }
  const wrong = distrust(stats, uid);
  if (wrong) throw refusal(path, wrong, home);
  if (stats.isDirectory()) {
    for (const name of await readdir(path)) await checkTree(join(path, name), home, uid);
  }
}

/**
 * Whether `home` holds a binary fit to launch. False when it is missing or has lost its
 * binary: it is unpacked again. Anything else amiss is refused.
 * @param {string} home
 * @param {number} uid
 */
async function whole(home, uid) {
  const binary = join(home, 'chromium');
  /** @type {import('node:fs').Stats} */
  let stats;
  try {
    const folder = await lstat(home);
    const wrong = distrust(folder, uid) ?? (folder.isDirectory() ? undefined : 'is not a folder');
    if (wrong) throw refusal(home, wrong, home);
    stats = await lstat(binary);
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return false;
    throw error;
  }
  await checkTree(home, home, uid);
  const wrong = stats.isFile() ? (stats.mode & 0o100 ? undefined : 'cannot be run') : 'is not a file';
  if (wrong) throw refusal(binary, wrong, home);
  return true;
}

/**
 * The package's tar extraction keeps the archive's owners when run as root: files of some
 * unrelated uid, with write for their owner. Everything becomes ours, written by us alone.
 * @param {string} path
 * @param {{ uid: number, gid: number }} ids
 */
async function makeOurs(path, { uid, gid }) {
  const stats = await lstat(path);
  if (stats.uid !== uid) await lchown(path, uid, gid);
  const mode = stats.mode & 0o7777;
  // Symbolic links have no mode of their own on Linux.
  if (!stats.isSymbolicLink() && (mode & 0o6022)) await chmod(path, mode & ~0o6022);
  if (stats.isDirectory()) {
    for (const name of await readdir(path)) await makeOurs(join(path, name), { uid, gid });
  }
}

/**
 * Moves a version folder that has lost its binary out of the way, in one step so that no caller
 * sees it half-removed. One that a concurrent caller has just put there, whole, goes back.
 * @param {string} home
 */
async function setAside(home) {
  const aside = `${home}.discarded-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await rename(home, aside);
  } catch (error) {
    // Another caller moved it first.
    if (hasCode(error, 'ENOENT')) return;
    throw error;
  }
  if (existsSync(join(aside, 'chromium'))) {
    try {
      await rename(aside, home);
      return;
    } catch (error) {
      // A third caller's whole folder took the place meanwhile: this copy is spare.
      if (!hasCode(error, 'ENOTEMPTY', 'EEXIST')) throw error;
    }
  }
  await rm(aside, { recursive: true, force: true });
}

/**
 * @param {string} staging a whole unpack
 * @param {string} home
 * @param {number} uid
 */
async function putInPlace(staging, home, uid) {
  for (;;) {
    try {
      await rename(staging, home);
      return;
    } catch (error) {
      if (!hasCode(error, 'ENOTEMPTY', 'EEXIST')) throw error;
    }
    // Another caller got there first, and its folder is whole (ours is spare); or the folder
    // there has lost its binary.
    if (await whole(home, uid)) return;
    await setAside(home);
  }
}

/**
 * The packaged Chromium, unpacked under `root` into a folder named for its version. Each
 * caller unpacks into a folder of its own and renames it into place, so a folder under the
 * final name is always whole: a bench run beside a test run, say, never launches a half-written
 * binary, and a caller that loses the race takes the winner's.
 * @param {string} root
 * @returns {Promise<string>} the binary
 */
async function unpackedChromium(root) {
  const ids = ownIds();
  await ownFolder(root, ids.uid);
  await clearLeftovers(root);
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  // The entry sits in build/cjs/ of the package.
  const { version } = JSON.parse(readFileSync(join(dirname(entry), '..', '..', 'package.json'), 'utf8'));
  const home = join(root, `chromium-${version}`);
  const binary = join(home, 'chromium');
  if (await whole(home, ids.uid)) return binary;

  // The pid in the name tells a later run whether this folder's run still goes.
  const staging = await mkdtemp(`${home}.unpacking-${process.pid}-`);
  try {
    // It writes to the temporary directory it is given; nothing else of the caller's
    // environment is wanted there.
    await promisify(execFile)(process.execPath, ['-e', UNPACK, entry], { env: { TMPDIR: staging } });
    await makeOurs(staging, ids);
    await putInPlace(staging, home, ids.uid);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  if (!(await whole(home, ids.uid))) throw new Error(`${binary} went missing as it was unpacked`);
  return binary;
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string} [unpackRoot] the folder of ours where the packaged Chromium is unpacked when
 *   it is the one chosen
 * @returns {Promise<string>} the Chromium binary to launch
 */
export async function findChromium(env, unpackRoot = defaultUnpackRoot(env)) {
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') {
    if (isExecutableFile(given)) return given;
    throw new ChromiumSettingError(
      `CHROMIUM_PATH=${given} is not an executable file: set it to a Chromium binary, or unset it `
      + 'to use a chromium on PATH or the packaged one');
  }
  return chromiumOnPath(env.PATH) ?? unpackedChromium(unpackRoot);
}

/**
 * findChromium for a command's start: a bad setting ends the process with its one line.
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<string>}
 */
export async function findChromiumOrExit(env) {
  try {
    return await findChromium(env);
  } catch (error) {
    if (!(error instanceof ChromiumSettingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
