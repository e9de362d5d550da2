// What a user's mistake at the command line gets: one line that names it, and a failing exit.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';

const run = promisify(execFile);
const script = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

async function refused(path: string, env: NodeJS.ProcessEnv, args: string[] = []) {
  const result = await run(process.execPath, [script(path), ...args], { env: { ...process.env, ...env }, timeout: 20_000 })
    .then(() => ({ code: 0, stderr: '' }), (error: { code: number; stderr: string }) => error);
  return { code: result.code, lines: result.stderr.trim().split('\n') };
}

// A port this machine holds, and PORT set so that the site stand-in would need it.
let held: Server;
let heldPort: number;
beforeAll(async () => {
  held = createServer();
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  heldPort = (held.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => held.close(() => resolve())));

test.each([
  ['scripts/build.js', { MORVANE_URL: 'morvane.example' }, /^MORVANE_URL: "morvane\.example" is not an absolute address/],
  ['scripts/build.js', { NEWS_URL: 'ftp://news.example' }, /^NEWS_URL: .* ftp: address/],
  ['scripts/build.js', { NEWS_API_KEY: 'a b&c' }, /^NEWS_API_KEY: /],
  ['scripts/build.js', { PORT: 'abc' }, /^PORT: "abc"/],
  ['server/start.js', { PORT: 'abc' }, /^PORT: "abc" is not a port/],
  ['server/start.js', { PORT: '0' }, /^PORT: "0"/],
  ['server/start.js', { PORT: '65535' }, /^PORT: "65535"/],
])('%s with %o stops with one line', async (path, env, line) => {
  const { code, lines } = await refused(path, env);
  expect(code).toBe(1);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(line);
});

test('npm start on a port already in use names the port and stops', async () => {
  const { code, lines } = await refused('server/start.js', { PORT: String(heldPort - 1) });
  expect(code).toBe(1);
  expect(lines).toHaveLength(1);
  // The port before it may be taken on this machine too; either way the line names what is.
  expect(lines[0]).toMatch(new RegExp(`^Port (${heldPort - 1}|${heldPort}) on 127\\.0\\.0\\.1 \\(.*\\) is already in use: .*set PORT`));
});

test('the bench refuses a row it does not know, listing the ones it has', async () => {
  const { code, lines } = await refused('bench/run.js', {}, ['card']);
  expect(code).toBe(2);
  expect(lines).toEqual(['unknown bench row "card": expected any of first, matching, cards, start, size (none: all of them)']);
});
