// What a user's mistake at the command line gets: one line that names it, and a failing exit.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const run = promisify(execFile);
const project = fileURLToPath(new URL('..', import.meta.url));

async function refused(script: string, env: NodeJS.ProcessEnv, args: string[] = []) {
  return failure(run(process.execPath, [join(project, script), ...args], { env: { ...process.env, ...env }, timeout: 20_000 }));
}

async function failure(done: ReturnType<typeof run>) {
  const result = await done.then(() => ({ code: 0, stderr: '' }), (error: { code: number; stderr: string }) => error);
  return { code: result.code, lines: result.stderr.trim().split('\n') };
}

// A port this machine holds, for a PORT that needs it.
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

describe('npm start on a port already in use', () => {
  // A copy of the project, whose www/ holds what a start already running there would serve.
  let copy: string;
  const served = () => treeOf(join(copy, 'www'));
  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'morvane-start-'));
    for (const name of ['package.json', 'tsconfig.json', 'src', 'scripts', 'server', 'www']) {
      cpSync(join(project, name), join(copy, name), { recursive: true });
    }
    symlinkSync(join(project, 'node_modules'), join(copy, 'node_modules'));
    mkdirSync(join(copy, 'www', 'scripts'), { recursive: true });
    writeFileSync(join(copy, 'www', 'scripts', 'gear.js'), '// built for the start that holds the ports\n');
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  // The app's own port taken, with another key; the site's taken, which would move the addresses.
  test.each([
    ['the app', 0, { NEWS_API_KEY: 'feedfacecafebeef0123456789abcdef' }],
    ['the site stand-in', 1, {}],
  ])('(%s\'s) names the port and stops, leaving www/ as it was', async (_what, offset, env) => {
    const before = served();
    // What `npm start` runs, without npm's own lines after ours.
    const start = JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8')).scripts.start;
    const { code, lines } = await failure(run('sh', ['-c', start],
      { cwd: copy, env: { ...process.env, PORT: String(heldPort - offset), ...env }, timeout: 20_000 }));
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    // A port before it may be taken on this machine too; either way the line names what is.
    expect(lines[0]).toMatch(new RegExp(`^Port (${heldPort - offset}|${heldPort}) on 127\\.0\\.0\\.1 \\(.*\\) is already in use: .*set PORT`));
    expect(served()).toEqual(before);
  });
});

/** Every file under `dir` with a digest of its content. */
function treeOf(dir: string): Record<string, string> {
  const tree: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    tree[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return tree;
}

test('the bench refuses a row it does not know, listing the ones it has', async () => {
  const { code, lines } = await refused('bench/run.js', {}, ['card']);
  expect(code).toBe(2);
  expect(lines).toEqual(['unknown bench row "card": expected any of first, matching, cards, start, size (none: all of them)']);
});
