// Which Chromium the tests and benchmarks drive, with the environment handed in.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync,
  symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChromiumSettingError, findChromium } from '../scripts/chromium.js';

const run = promisify(execFile);
const project = join(dirname(fileURLToPath(import.meta.url)), '..');

let dir: string;
/** A root under a file, which cannot be made: a case that wrongly falls through to unpacking fails there. */
let noUnpack: string;
const at = (...parts: string[]): string => join(dir, ...parts);
const literal = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function file(path: string, mode: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\necho fake\n', { mode });
}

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
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the browser chosen', () => {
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

/** Whether some Chromium binary under `root`, one folder down, has begun to be written. */
function beingWritten(root: string): boolean {
  return readdirSync(root).some((name) => {
    try {
      return statSync(join(root, name, 'chromium')).size > 0;
    } catch {
      return false;
    }
  });
}

const { version } = JSON.parse(readFileSync(join(project, 'node_modules', '@sparticuz', 'chromium', 'package.json'), 'utf8'));
/** The folder of one version, under a root. */
const folder = `chromium-${version}`;
const uid = process.getuid?.();
/** Someone else: an owner to give what is planted, when the tests run as root and can. */
const OTHER_UID = 4242;

/**
 * A root holding a fake browser as an unpack of ours leaves it, and a library beside it.
 * @returns the fake's binary
 */
function plantedRoot(root: string): string {
  file(join(root, folder, 'libEGL.so'), 0o755);
  file(join(root, folder, 'chromium'), 0o755);
  chmodSync(root, 0o700);
  return join(root, folder, 'chromium');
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
    while (!earlyDone && !beingWritten(unpackRoot)) await new Promise((resolve) => setTimeout(resolve, 5));
    const [[first, version], [second, again]] = await Promise.all([early, chooseAndRun()]);

    expect(second).toBe(first);
    expect(first).toBe(join(unpackRoot, folder, 'chromium'));
    expect([version, again]).toEqual([expect.stringMatching(/^Chromium \d+\./), version]);
    // Whoever lost the race leaves no half-unpacked folder behind.
    expect(readdirSync(unpackRoot)).toEqual([folder]);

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

  test('a run stopped mid-unpack leaves its staging for the next run to clear; a live run keeps its own', async () => {
    const dead = await exitedPid();
    const live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    try {
      await once(live, 'spawn');
      const staging = {
        dead: `${folder}.unpacking-${dead}-Xk29aQ`,
        deadAside: `${folder}.discarded-${dead}-0f3c9e21`,
        live: `${folder}.unpacking-${live.pid}-Pq81zT`,
        ours: `${folder}.unpacking-${process.pid}-Tb47mc`,
      };
      for (const name of Object.values(staging)) file(join(unpacked(), name, 'chromium'), 0o700);

      expect(await findChromium(env(), unpacked())).toBe(join(unpacked(), folder, 'chromium'));
      expect(readdirSync(unpacked()).sort()).toEqual([folder, staging.live, staging.ours].sort());
      for (const name of [staging.live, staging.ours]) rmSync(join(unpacked(), name), { recursive: true });
    } finally {
      live.kill();
    }
  });

  test('a version folder that has lost its binary is unpacked again, by two callers at once too', async () => {
    rmSync(join(unpacked(), folder, 'chromium'));
    const [first, second] = await Promise.all([findChromium(env(), unpacked()), findChromium(env(), unpacked())]);

    expect([first, second]).toEqual([join(unpacked(), folder, 'chromium'), first]);
    expect((await run(first, ['--version'])).stdout).toMatch(/^Chromium \d+\./);
    expect(readdirSync(unpacked())).toEqual([folder]);
  });

  test('a folder of ours that is whole is used as it is', async () => {
    const root = mkdtempSync(at('whole-'));
    const binary = plantedRoot(root);
    expect(await findChromium(env(), root)).toBe(binary);
  });

  const asRoot = uid === 0;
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
