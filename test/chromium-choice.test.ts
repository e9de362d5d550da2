// Which Chromium the tests and benchmarks drive, with the environment handed in.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  accessSync, chmodSync, chownSync, constants, existsSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync,
  readFileSync, realpathSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChromiumSettingError, findChromium } from '../scripts/chromium.js';

const run = promisify(execFile);
const project = join(dirname(fileURLToPath(import.meta.url)), '..');
const chooser = JSON.stringify(pathToFileURL(join(project, 'scripts', 'chromium.js')).href);

let dir: string;
/** A root under a file, which cannot be made: a case that wrongly falls through to unpacking fails there. */
let noUnpack: string;
const at = (...parts: string[]): string => join(dir, ...parts);
const literal = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The execute bits in `mode` decide whether the file counts as a browser: 0o755 can be run, 0o644
 * cannot. The mode applies only when the file is created, so each path is written once.
 */
function file(path: string, mode: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\necho fake\n', { mode });
}

const uid = process.getuid?.();
const asRoot = uid === 0;
/** Whom a folder's mode stops, where root is stopped by none: nobody (uid 65534), when the tests run as root. */
const NOBODY = 65534;
/** A uid with no account on the system, so no home folder. */
const NO_ACCOUNT = 4242;

/** A platform tool by its absolute path (the runs below get a PATH with nothing on it), if there is one. */
function tool(name: string): string | undefined {
  return (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((folder) => join(folder, name)).find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

type Wrap = (argv: string[]) => string[];
const setpriv = tool('setpriv');
const asUser = (id: number): Wrap => (argv) => [setpriv ?? 'setpriv', `--reuid=${id}`, `--regid=${id}`, '--clear-groups', ...argv];

/**
 * The home folder a uid's runs of this project would use with HOME unset (null with no account),
 * or undefined when it cannot run them at all: only root can become another user.
 */
function homeOf(id: number): string | null | undefined {
  if (!asRoot || setpriv === undefined) return undefined;
  try {
    const script = `await import(${chooser}); const os = await import('node:os'); let home = null; `
      + 'try { home = os.homedir(); } catch {} console.log(JSON.stringify(home));';
    const [command, ...args] = asUser(id)([process.execPath, '--input-type=module', '-e', script]);
    return JSON.parse(execFileSync(command, args, { cwd: project, env: {}, encoding: 'utf8' }));
  } catch {
    return undefined;
  }
}

/** Where a folder that others cannot write is made for the runs that go as nobody. */
let nobodyBase: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'chromium-choice-'));
  noUnpack = at('plain', 'chromium', 'morvane');
  file(at('bin', 'chromium-browser'), 0o755);
  file(at('own', 'chrome'), 0o755);
  file(at('plain', 'chromium'), 0o644);
  mkdirSync(at('decoys', 'google-chrome'), { recursive: true });
  file(at('decoys', 'chromium'), 0o644);
  mkdirSync(at('empty'));
  mkdirSync(at('open-cache', 'morvane'), { recursive: true });
  chmodSync(at('open-cache', 'morvane'), 0o777);
  // Ours is private; nobody could not reach into it.
  nobodyBase = asRoot ? mkdtempSync(join(tmpdir(), 'chromium-choice-nobody-')) : at('nobody');
  mkdirSync(join(nobodyBase, 'cache', 'morvane'), { recursive: true });
  if (asRoot) for (const path of entries(nobodyBase)) chownSync(path, NOBODY, NOBODY);
  chmodSync(join(nobodyBase, 'cache', 'morvane'), 0o500);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(nobodyBase, { recursive: true, force: true });
});

describe('the browser chosen', () => {
  // The rows hold functions because the table is built while the tests are collected, before
  // `beforeAll` has set `dir`. Calling `at` directly in a row would join an undefined path.
  test.each([
    {
      why: 'CHROMIUM_PATH, over a chromium on PATH',
      env: () => ({ CHROMIUM_PATH: at('own', 'chrome'), PATH: at('bin') }),
      chosen: () => at('own', 'chrome'),
    },
    {
      why: 'the first chromium on PATH when CHROMIUM_PATH is unset',
      env: () => ({ PATH: [at('empty'), at('bin'), at('own')].join(delimiter) }),
      chosen: () => at('bin', 'chromium-browser'),
    },
    {
      why: 'a chromium on PATH when CHROMIUM_PATH is empty',
      env: () => ({ CHROMIUM_PATH: '', PATH: at('bin') }),
      chosen: () => at('bin', 'chromium-browser'),
    },
    {
      why: 'a chromium on PATH past a folder and a file under its names that cannot run',
      env: () => ({ PATH: [at('decoys'), at('bin')].join(delimiter) }),
      chosen: () => at('bin', 'chromium-browser'),
    },
  ])('is $why', async ({ env, chosen }) => {
    expect(await findChromium(env(), noUnpack)).toBe(chosen());
  });

  test.each([
    { what: 'a missing file', path: () => at('missing', 'chromium') },
    { what: 'a folder', path: () => at('bin') },
    { what: 'a file that cannot run', path: () => at('plain', 'chromium') },
  ])('a CHROMIUM_PATH naming $what is refused in one line, even with a chromium on PATH', async ({ path }) => {
    // One call serves both checks below: the promise is kept, and first its error type and then
    // its message are read from the same rejection.
    const choice = findChromium({ CHROMIUM_PATH: path(), PATH: at('bin') }, noUnpack);
    await expect(choice).rejects.toThrow(ChromiumSettingError);
    const message = await choice.catch((error: Error) => error.message);
    expect(message).toContain(`CHROMIUM_PATH=${path()} `);
    expect(message).not.toContain('\n');
  });

  test.each([
    {
      what: 'a bad CHROMIUM_PATH',
      env: () => ({ CHROMIUM_PATH: at('bin') }),
      line: () => `CHROMIUM_PATH=${at('bin')} is not an executable file`,
    },
    {
      // Unpacked under XDG_CACHE_HOME, which says where the user's cache folder is.
      what: 'a folder for the packaged Chromium that others can write',
      env: () => ({ CHROMIUM_PATH: '', PATH: at('empty'), XDG_CACHE_HOME: at('open-cache') }),
      line: () => `${at('open-cache', 'morvane')} can be written by other users`,
    },
  ])('$what stops the bench with one line alone and a failing exit', async ({ env, line }) => {
    // The bench's web root goes in TMPDIR; stopped early, it stays there, so here it is ours.
    const tmp = mkdtempSync(at('bench-tmp-'));
    const bench = run(process.execPath, [join(project, 'bench', 'run.js'), 'size'],
      { cwd: project, env: { ...process.env, ...env(), TMPDIR: tmp } });
    const failure = await bench.then(() => undefined, (error: { code: number; stderr: string }) => error);
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^${literal(line())}`))]);
  });
});

/** Runs findChromiumOrExit in a process of its own, as the test set-up and the bench do, with `env` alone. */
async function chooseAlone(env: NodeJS.ProcessEnv, wrap: Wrap = (argv) => argv) {
  const script = `import { findChromiumOrExit } from ${chooser}; console.log(await findChromiumOrExit(process.env));`;
  const [command, ...args] = wrap([process.execPath, '--input-type=module', '-e', script]);
  return run(command, args, { cwd: project, env: { PATH: at('empty'), ...env } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error);
}

describe('a cache folder that cannot take the packaged Chromium', () => {
  const nobodyHome = homeOf(NOBODY);
  const [unshare, mount, ls] = [tool('unshare'), tool('mount'), tool('ls')];
  /**
   * A disk with no room for the unpack: a small tmpfs over `where`, in a mount namespace of its
   * own so that no one else sees it. After the run, what it left in its root is listed on stdout.
   */
  const fullDisk = (where: string): Wrap => (argv) => [unshare ?? 'unshare', '--mount', '/bin/sh', '-c',
    `${mount} -t tmpfs -o size=16m,mode=700 tmpfs "$0" && { "$@"; code=$?; ${ls} -A "$0/morvane"; exit $code; }`,
    where, ...argv];
  /** Someone whom a folder's mode stops: ourselves, unless we are root. */
  const unprivileged: Wrap | undefined = !asRoot ? (argv) => argv : nobodyHome !== undefined ? asUser(NOBODY) : undefined;
  const writable = (path: string): boolean => {
    try {
      accessSync(path, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  };

  test.for([
    {
      what: 'XDG_CACHE_HOME under a file', runs: true,
      env: () => ({ XDG_CACHE_HOME: at('plain', 'chromium', 'cache') }),
      says: () => [at('plain', 'chromium', 'cache', 'morvane'), '(ENOTDIR)'],
    },
    {
      what: 'XDG_CACHE_HOME naming a file', runs: true,
      env: () => ({ XDG_CACHE_HOME: at('plain', 'chromium') }),
      says: () => [at('plain', 'chromium', 'morvane'), '(EEXIST)'],
    },
    {
      what: 'XDG_CACHE_HOME=/var/cache, which the user cannot write',
      runs: unprivileged !== undefined && (asRoot || !writable('/var/cache')), wrap: unprivileged,
      env: () => ({ XDG_CACHE_HOME: '/var/cache' }),
      says: () => ['/var/cache/morvane', '(EACCES)'],
    },
    {
      what: 'an unpack folder of the user\'s own that they cannot write', runs: unprivileged !== undefined, wrap: unprivileged,
      env: () => ({ XDG_CACHE_HOME: join(nobodyBase, 'cache') }),
      says: () => [join(nobodyBase, 'cache', 'morvane'), '(EACCES)'],
    },
    {
      what: 'HOME unset, for a user whose home folder cannot be made (nobody)',
      runs: typeof nobodyHome === 'string' && !existsSync(nobodyHome), wrap: asUser(NOBODY),
      env: () => ({}),
      says: () => [join(String(nobodyHome), '.cache', 'morvane'), '(EACCES)'],
    },
    {
      what: 'HOME unset, for a uid with no account', runs: homeOf(NO_ACCOUNT) === null, wrap: asUser(NO_ACCOUNT),
      env: () => ({}),
      says: () => ['HOME is unset'],
    },
    {
      what: 'a disk with no room left', runs: asRoot && ![unshare, mount, ls].includes(undefined),
      wrap: (argv: string[]) => fullDisk(at('full-disk'))(argv),
      env: () => { mkdirSync(at('full-disk')); return { XDG_CACHE_HOME: at('full-disk') }; },
      says: () => [at('full-disk', 'morvane'), '(ENOSPC)', 'free some space'],
    },
  ])('$what stops the run with one line naming it and what to do, and leaves nothing', async ({ runs, wrap, env, says }, { skip }) => {
    // Some need root, to become another user or to mount a disk of their own.
    skip(!runs, 'cannot be set up as this user on this machine');
    const { code, stdout, stderr } = await chooseAlone(env(), wrap);
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    for (const part of says()) expect(lines[0]).toContain(part);
    expect(lines[0]).toMatch(/set XDG_CACHE_HOME to a folder of your own.*, or set CHROMIUM_PATH$/);
    // No binary chosen; under the full disk, nothing left of the unpack that ran out of room.
    expect(stdout).toBe('');
  });
});

/** Resolves with what `check` finds, once it finds something. */
async function until<T>(check: () => T | undefined, what: string): Promise<T> {
  const end = Date.now() + 20_000;
  for (let found = check(); ; found = check()) {
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`still no ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A staging folder under `root` whose Chromium binary has begun to be written. */
function unpacking(root: string): string | undefined {
  return readdirSync(root).map((name) => join(root, name)).find((path) => {
    try {
      return path.includes('.unpacking-') && statSync(join(path, 'chromium')).size > 0;
    } catch {
      return false;
    }
  });
}

/** The live processes whose temporary folder is `staging`: the package's unpacking writing into it. */
function writingInto(staging: string): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
    try {
      // A process that has ended but not been reaped has no environment left to read.
      return readFileSync(join('/proc', pid, 'environ'), 'utf8').split('\0').includes(`TMPDIR=${staging}`);
    } catch {
      return false;
    }
  }).map(Number);
}

const { version } = JSON.parse(readFileSync(join(project, 'node_modules', '@sparticuz', 'chromium', 'package.json'), 'utf8'));
/** The folder of one version, under a root. */
const folder = `chromium-${version}`;
/** The list an unpack of ours ends with, of what it wrote. */
const MANIFEST = 'morvane-unpack.json';
/** Someone else: an owner to give what is planted, when the tests run as root and can. */
const OTHER_UID = 4242;

/**
 * A root holding a fake browser as an unpack of ours leaves it, and a library beside it.
 * @returns the fake's binary
 */
function plantedRoot(root: string): string {
  const home = join(root, folder);
  file(join(home, 'libEGL.so'), 0o755);
  file(join(home, 'chromium'), 0o755);
  const size = statSync(join(home, 'chromium')).size;
  writeFileSync(join(home, MANIFEST), JSON.stringify({
    chromium: { type: 'file', size }, 'libEGL.so': { type: 'file', size },
  }), { mode: 0o600 });
  chmodSync(root, 0o700);
  return join(home, 'chromium');
}

/** Every entry under `root`, itself included. */
function entries(root: string): string[] {
  const below = lstatSync(root).isDirectory() ? readdirSync(root).flatMap((name) => entries(join(root, name))) : [];
  return [root, ...below];
}

async function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid ?? 0;
}

describe('the packaged Chromium, with neither CHROMIUM_PATH nor a chromium on PATH', () => {
  const env = (): NodeJS.ProcessEnv => ({ PATH: at('empty') });
  /** Unpacked by the first case; the cases after it use it again rather than unpack their own. */
  const unpacked = (): string => at('unpack');

  test('a caller arriving mid-unpack gets a whole binary too: one, kept for later callers', async () => {
    const unpackRoot = unpacked();
    mkdirSync(unpackRoot, { mode: 0o700 });
    // Each caller runs the binary the moment it has it, as a test worker would launch it.
    const chooseAndRun = async (): Promise<[string, string]> => {
      const binary = await findChromium(env(), unpackRoot);
      return [binary, (await run(binary, ['--version'])).stdout];
    };
    const early = chooseAndRun();
    let earlyDone = false;
    const markDone = (): void => { earlyDone = true; };
    void early.then(markDone, markDone);
    await until(() => (earlyDone || unpacking(unpackRoot)) || undefined, 'binary being written');
    const [[first, version], [second, again]] = await Promise.all([early, chooseAndRun()]);

    expect(second).toBe(first);
    expect(first).toBe(join(unpackRoot, folder, 'chromium'));
    expect([version, again]).toEqual([expect.stringMatching(/^Chromium \d+\./), version]);
    // Whoever lost the race leaves no half-unpacked folder behind.
    expect(readdirSync(unpackRoot)).toEqual([folder]);

    // What Chromium adds beside itself as it runs does not make the folder less whole.
    mkdirSync(join(unpackRoot, folder, 'locales'), { mode: 0o700 });
    const kept = statSync(first);
    expect(await findChromium(env(), unpackRoot)).toBe(first);
    expect(statSync(first)).toMatchObject({ ino: kept.ino, mtimeMs: kept.mtimeMs });
  });

  test('everything unpacked is the user\'s, and no one else can write to it', () => {
    // Run as root, the archive's own owners would come out of it.
    const found = entries(unpacked()).map((path) => {
      const { uid: owner, mode } = lstatSync(path);
      return { path, owner, othersWrite: (mode & 0o022) !== 0 };
    });
    expect(found.length).toBeGreaterThan(3);
    expect(found.filter(({ owner, othersWrite }) => owner !== uid || othersWrite)).toEqual([]);
  });

  test('a staging folder is cleared once its heartbeat has stopped, and only then, whatever pid its name holds', async () => {
    const dead = await exitedPid();
    const hourAgo = new Date(Date.now() - 3_600_000);
    // pid 1 always looks alive, and a pid from another pid namespace says nothing here.
    const planted = [
      { name: `${folder}.unpacking-1-Xk29aQ`, stale: true },
      { name: `${folder}.unpacking-${process.pid}-Tb47mc`, stale: true },
      { name: `${folder}.discarded-1-0f3c9e21`, stale: true },
      { name: `${folder}.unpacking-Hq3vXe`, stale: true },
      { name: `${folder}.unpacking-${dead}-Pq81zT`, stale: false },
      { name: `${folder}.discarded-${dead}-77ab01cd`, stale: false },
      { name: `${folder}.unpacking-Wd52kL`, stale: false },
    ];
    for (const { name, stale } of planted) {
      file(join(unpacked(), name, 'chromium'), 0o700);
      if (stale) utimesSync(join(unpacked(), name), hourAgo, hourAgo);
    }

    expect(await findChromium(env(), unpacked())).toBe(join(unpacked(), folder, 'chromium'));
    const fresh = planted.filter(({ stale }) => !stale).map(({ name }) => name);
    expect(readdirSync(unpacked()).sort()).toEqual([folder, ...fresh].sort());
    for (const name of fresh) rmSync(join(unpacked(), name), { recursive: true });
  });

  test('a version folder that has lost its binary is unpacked again, by two callers at once too', async () => {
    rmSync(join(unpacked(), folder, 'chromium'));
    const [first, second] = await Promise.all([findChromium(env(), unpacked()), findChromium(env(), unpacked())]);

    expect([first, second]).toEqual([join(unpacked(), folder, 'chromium'), first]);
    expect((await run(first, ['--version'])).stdout).toMatch(/^Chromium \d+\./);
    expect(readdirSync(unpacked())).toEqual([folder]);
  });

  test.each([
    { what: 'has lost libEGL.so', piece: 'libEGL.so', harm: (path: string) => rmSync(path) },
    { what: 'has a libGLESv2.so cut short', piece: 'libGLESv2.so', harm: (path: string) => truncateSync(path, 4096) },
    { what: 'has lost a font', piece: join('fonts', 'fonts', 'Open_Sans', 'OpenSans-Bold.ttf'), harm: (path: string) => rmSync(path) },
    // As one unpacked before the list was kept.
    { what: 'has no list of what it was unpacked with', piece: MANIFEST, harm: (path: string) => rmSync(path) },
  ])('a version folder that $what is set aside and unpacked again, whole', async ({ piece, harm }) => {
    const home = join(unpacked(), folder);
    const before = { binary: statSync(join(home, 'chromium')).ino, size: statSync(join(home, piece)).size };
    harm(join(home, piece));

    expect(await findChromium(env(), unpacked())).toBe(join(home, 'chromium'));
    expect(statSync(join(home, 'chromium')).ino).not.toBe(before.binary);
    expect(statSync(join(home, piece)).size).toBe(before.size);
    expect(readdirSync(unpacked())).toEqual([folder]);
  });

  test.each(['SIGKILL', 'SIGTERM'] as const)('a run stopped mid-unpack by %s to its pid alone takes its unpack with it', async (signal) => {
    const root = mkdtempSync(at('stopped-'));
    const script = `import { findChromium } from ${chooser}; await findChromium({ PATH: ${JSON.stringify(at('empty'))} }, ${JSON.stringify(root)});`;
    const stopped = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
    const exited = once(stopped, 'exit');
    const staging = await until(() => unpacking(root), 'staging folder being written');
    expect(writingInto(staging)).toHaveLength(1);

    stopped.kill(signal);
    await exited;
    await until(() => (writingInto(staging).length === 0 ? true : undefined), 'end of the unpack');
    // It removed what it had written, too.
    expect(existsSync(staging)).toBe(false);

    expect(await findChromium(env(), root)).toBe(join(root, folder, 'chromium'));
    expect(readdirSync(root)).toEqual([folder]);
  });

  test('a run whose staging folder is removed under it (as by a run that took it for abandoned) unpacks again', async () => {
    const root = mkdtempSync(at('cleared-'));
    const choice = findChromium(env(), root);
    const staging = await until(() => unpacking(root), 'staging folder being written');
    try {
      rmSync(staging, { recursive: true, force: true });
    } catch {
      // As with such a run, its removal may stop half-way, the unpack writing on into the folder.
    }

    const binary = await choice;
    expect(binary).toBe(join(root, folder, 'chromium'));
    expect((await run(binary, ['--version'])).stdout).toMatch(/^Chromium \d+\./);
    for (const library of ['libEGL.so', 'libGLESv2.so']) expect(existsSync(join(root, folder, library))).toBe(true);
    expect(readdirSync(root)).toEqual([folder]);
  });

  test('a folder of ours that is whole is used as it is', async () => {
    const root = mkdtempSync(at('whole-'));
    const binary = plantedRoot(root);
    expect(await findChromium(env(), root)).toBe(binary);
  });

  test.each([
    {
      what: 'a root others can write', says: 'can be written by other users',
      plant: (root: string) => { plantedRoot(root); chmodSync(root, 0o777); return root; },
    },
    {
      what: 'a root its group can write', says: 'can be written by other users',
      plant: (root: string) => { plantedRoot(root); chmodSync(root, 0o770); return root; },
    },
    {
      what: 'a root that is a symbolic link to a folder of ours', says: 'is a symbolic link',
      plant: (root: string) => { plantedRoot(`${root}-target`); symlinkSync(`${root}-target`, root); return root; },
    },
    { what: 'a root that is a file', says: 'is not a folder', plant: (root: string) => { file(root, 0o755); return root; } },
    {
      what: 'a root inside a folder others can change', says: 'can be changed by other users',
      plant: (root: string) => { plantedRoot(root); chmodSync(dirname(root), 0o777); return realpathSync(dirname(root)); },
    },
    {
      what: 'a binary others can write', says: 'can be written by other users',
      plant: (root: string) => { const binary = plantedRoot(root); chmodSync(binary, 0o757); return binary; },
    },
    {
      what: 'a binary that cannot run', says: 'cannot be run',
      plant: (root: string) => { const binary = plantedRoot(root); chmodSync(binary, 0o644); return binary; },
    },
    {
      what: 'a binary that is a symbolic link', says: 'is a symbolic link',
      plant: (root: string) => {
        const binary = plantedRoot(root);
        rmSync(binary);
        symlinkSync(at('own', 'chrome'), binary);
        return binary;
      },
    },
    {
      what: 'a library beside the binary that its group can write', says: 'can be written by other users',
      plant: (root: string) => { plantedRoot(root); chmodSync(join(root, folder, 'libEGL.so'), 0o775); return join(root, folder, 'libEGL.so'); },
    },
    ...(asRoot ? [
      {
        what: 'a root of another user\'s', says: `belongs to uid ${OTHER_UID}`,
        plant: (root: string) => { plantedRoot(root); lchownSync(root, OTHER_UID, OTHER_UID); return root; },
      },
      {
        what: 'a library of another user\'s beside the binary', says: `belongs to uid ${OTHER_UID}`,
        plant: (root: string) => {
          plantedRoot(root);
          lchownSync(join(root, folder, 'libEGL.so'), OTHER_UID, OTHER_UID);
          return join(root, folder, 'libEGL.so');
        },
      },
    ] : []),
  ])('$what is refused in one line naming it, and nothing from it is chosen', async ({ plant, says }) => {
    const root = join(mkdtempSync(at('planted-')), 'morvane');
    const named = plant(root);
    const choice = findChromium(env(), root);
    await expect(choice).rejects.toThrow(ChromiumSettingError);
    const message = await choice.catch((error: Error) => error.message);
    expect(message).toMatch(new RegExp(`^${literal(named)} ${literal(says)}`));
    expect(message).toMatch(/ (remove|set XDG_CACHE_HOME)/);
    expect(message).not.toContain('\n');
  });
});
