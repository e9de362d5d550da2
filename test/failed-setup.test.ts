// A browser test file whose set-up fails half-way: what it had opened is closed again, so a
// machine whose browser will not start is not left with a built web root per test file.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';

const run = promisify(execFile);
const project = fileURLToPath(new URL('..', import.meta.url));
const vitest = join(project, 'node_modules', 'vitest', 'vitest.mjs');

const base = mkdtempSync(join(tmpdir(), 'failed-setup-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Runs test files in a vitest of their own, whose temporary files go to a folder of their own. */
async function runAlone(files: string[], env: NodeJS.ProcessEnv, args: string[] = []) {
  const temp = mkdtempSync(join(base, 'tmp-'));
  const done = await run(process.execPath, [vitest, 'run', ...args, ...files], { cwd: project, env: { ...process.env, ...env, TMPDIR: temp } })
    .then(() => ({ failed: false, out: '' }), (error: { stdout: string; stderr: string }) =>
      ({ failed: true, out: error.stdout + error.stderr }));
  return { ...done, left: readdirSync(temp) };
}

test('when the browser cannot start, the test files fail and leave no web root behind', async () => {
  // One file opens its world through the shared helper, the other beside a server of its own.
  const done = await runAlone(['test/alert.test.ts', 'test/router-load.test.ts'], { CHROMIUM_PATH: '/bin/true' });
  expect(done.failed).toBe(true);
  expect(done.out).toMatch(/launch/);
  expect(done.left).toEqual([]);
});

test('a browser that never finishes starting is given up on before the hook is, and nothing it started is left', async () => {
  // It says where it runs, then waits for ever.
  const bin = join(base, 'bin');
  mkdirSync(bin);
  const pidFile = join(base, 'browser.pid');
  writeFileSync(join(bin, 'chromium'), `#!/bin/sh\necho $$ > ${pidFile}\nexec sleep 600\n`, { mode: 0o755 });
  const done = await runAlone(['test/alert.test.ts'], { CHROMIUM_PATH: join(bin, 'chromium') }, ['--hookTimeout=8000']);
  expect(done.failed).toBe(true);
  expect(done.out).toMatch(/browserType\.launch: Timeout \d+ms exceeded/);
  expect(done.out).not.toMatch(/Hook timed out/);
  // No web root, no profile, no artifacts folder, and no browser still running.
  expect(done.left).toEqual([]);
  expect(() => process.kill(Number(readFileSync(pidFile, 'utf8')), 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
});
