// @ts-check
// The Chromium that tests and benchmarks drive: CHROMIUM_PATH, else a chromium on PATH, else
// the one packed inside @sparticuz/chromium, unpacked once. Never a downloaded build: this
// machine reaches no browser downloads.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** This machine has no network: these keep Chromium from reaching out on its own. */
export const QUIET_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync'];

/** A CHROMIUM_PATH that cannot be what it names: the user's to fix, so a message and no stack. */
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

// The package's own `chromium.args` are for serverless hosts: one process, web security and
// site isolation off, and the like. None of them is needed to run it here, and several would
// change what the tests see, so it launches with the same flags as any other Chromium.

/** The package's own unpacking, given the package's main module; it unpacks into TMPDIR. */
const UNPACK = 'require(process.argv[1]).executablePath().then((file) => process.stdout.write(file))';

/**
 * The packaged Chromium, unpacked under `root` into a folder named for its version. Each
 * caller unpacks into a folder of its own and renames it into place, so a folder under the
 * final name is always whole: a bench run beside a test run, say, never launches a half-written
 * binary, and a caller that loses the race takes the winner's.
 * @param {string} root
 * @returns {Promise<string>} the binary
 */
async function unpackedChromium(root) {
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  // The entry sits in build/cjs/ of the package.
  const { version } = JSON.parse(readFileSync(join(dirname(entry), '..', '..', 'package.json'), 'utf8'));
  const home = join(root, `sparticuz-chromium-${version}`);
  const binary = join(home, 'chromium');
  if (existsSync(binary)) return binary;

  const staging = await mkdtemp(`${home}.unpacking-`);
  try {
    // It writes to the temporary directory it is given; nothing else of the caller's
    // environment is wanted there.
    await promisify(execFile)(process.execPath, ['-e', UNPACK, entry], { env: { TMPDIR: staging } });
    await rename(staging, home);
  } catch (error) {
    // Another caller got there first: its folder is whole, ours is spare.
    if (!existsSync(binary)) throw error;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return binary;
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string} [unpackRoot] where the packaged Chromium is unpacked when it is the one chosen
 * @returns {Promise<string>} the Chromium binary to launch
 */
export async function findChromium(env, unpackRoot = tmpdir()) {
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
 * findChromium for a command's start: a bad CHROMIUM_PATH ends the process with its one line.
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
