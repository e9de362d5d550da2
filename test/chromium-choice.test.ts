// Which Chromium the tests and benchmarks drive, with the environment handed in.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChromiumSettingError, findChromium } from '../scripts/chromium.js';

/**
 * Wraps `execFile` as a promise: it gives stdout and stderr on success, and rejects on a failing
 * exit with an error that carries `code` and `stderr`.
 */
const run = promisify(execFile);
const project = join(dirname(fileURLToPath(import.meta.url)), '..');

let dir: string;
/** A root that does not exist: a case that wrongly falls through to unpacking fails there. */
let noUnpack: string;
const at = (...parts: string[]): string => join(dir, ...parts);

/**
 * The execute bits in `mode` decide whether the file counts as a browser: 0o755 can be run, 0o644
 * cannot. The mode applies only when the file is created, so each path is written once.
 */
function file(path: string, mode: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\necho fake\n', { mode });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'chromium-choice-'));
  noUnpack = at('nowhere');
  file(at('bin', 'chromium-browser'), 0o755);
  file(at('own', 'chrome'), 0o755);
  file(at('plain', 'chromium'), 0o644);
  // A folder usually has its execute bit set, so a check of permission alone would accept this
  // one; the search must also ask for a regular file.
  mkdirSync(at('decoys', 'google-chrome'), { recursive: true });
  file(at('decoys', 'chromium'), 0o644);
  mkdirSync(at('empty'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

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

  test('a bad CHROMIUM_PATH stops the bench with that line alone and a failing exit', async () => {
    // The bench's web root goes in TMPDIR; stopped early, it stays there, so here it is ours.
    mkdirSync(at('bench-tmp'));
    const bench = run(process.execPath, [join(project, 'bench', 'run.js'), 'size'],
      { cwd: project, env: { ...process.env, CHROMIUM_PATH: at('bin'), TMPDIR: at('bench-tmp') } });
    // Success is turned into `undefined`, so a bench that wrongly ran through fails at the
    // expected exit code.
    const failure = await bench.then(() => undefined, (error: { code: number; stderr: string }) => error);
    expect(failure?.code).toBe(1);
    // Comparing the whole array, not one entry, also rules out a stack trace or a second line.
    expect(failure?.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^CHROMIUM_PATH=.* is not an executable file/)]);
  });
});

/** Whether some Chromium binary under `root`, one folder down, has begun to be written. */
function beingWritten(root: string): boolean {
  return readdirSync(root).some((name) => {
    try {
      return statSync(join(root, name, 'chromium')).size > 0;
    } catch {
      // A folder may not hold the binary yet, or may vanish between the listing and the look at
      // it; both simply mean that nothing is being written there.
      return false;
    }
  });
}

describe('the packaged Chromium, with neither CHROMIUM_PATH nor a chromium on PATH', () => {
  test('a caller arriving mid-unpack gets a whole binary too: one, kept for later callers', async () => {
    const unpackRoot = at('unpack');
    mkdirSync(unpackRoot);
    // The folder on this PATH is empty and CHROMIUM_PATH is left out, so neither earlier choice
    // can answer and the packaged browser has to be unpacked.
    const env = { PATH: at('empty') };
    // Each caller runs the binary the moment it has it, as a test worker would launch it.
    const chooseAndRun = async (): Promise<[string, string]> => {
      const binary = await findChromium(env, unpackRoot);
      return [binary, (await run(binary, ['--version'])).stdout];
    };
    const early = chooseAndRun();
    let earlyDone = false;
    const markDone = (): void => { earlyDone = true; };
    // The flag is set on failure too, otherwise a failed unpack would leave the loop below
    // spinning until the test times out. The error itself still surfaces through `Promise.all`.
    void early.then(markDone, markDone);
    // Looks every 5 ms and lets the second caller start once the binary has some bytes, which is
    // when a half-written file could be taken for a finished one.
    while (!earlyDone && !beingWritten(unpackRoot)) await new Promise((resolve) => setTimeout(resolve, 5));
    const [[first, version], [second, again]] = await Promise.all([early, chooseAndRun()]);

    expect(second).toBe(first);
    expect(dirname(dirname(first))).toBe(unpackRoot);
    // Both callers ran what they were given, so an incomplete binary would have failed before this
    // point.
    expect([version, again]).toEqual([expect.stringMatching(/^Chromium \d+\./), version]);
    // Whoever lost the race leaves no half-unpacked folder behind.
    expect(readdirSync(unpackRoot)).toHaveLength(1);

    const unpacked = statSync(first);
    expect(await findChromium(env, unpackRoot)).toBe(first);
    // The same inode and modification time show that the later call reused the file and did not
    // unpack it again.
    expect(statSync(first)).toMatchObject({ ino: unpacked.ino, mtimeMs: unpacked.mtimeMs });
  });
});
