// What a user's mistake at the command line gets: one line that names it, and a failing exit.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync,
  writeFileSync,
} from 'node:fs';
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
    copy = projectCopy();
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

/** A copy of the project to run the build and start in, sharing the checkout's node_modules. */
function projectCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'morvane-copy-'));
  for (const name of ['package.json', 'tsconfig.json', 'src', 'scripts', 'server', 'www']) {
    cpSync(join(project, name), join(copy, name), { recursive: true });
  }
  symlinkSync(join(project, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** What builds in a project copy may have written: its web root and the stand-in beside it. */
function builtIn(copy: string) {
  return { www: treeOf(join(copy, 'www')), build: treeOf(join(copy, 'build')) };
}

/** Whatever a build staged and did not clear away. */
function leftovers(copy: string) {
  return readdirSync(copy).filter((name) => name.startsWith('.building'));
}

// The stand-ins' settings: the tests' own environment may carry real ones.
const { MORVANE_URL: _site, NEWS_URL: _news, NEWS_API_KEY: _key, ...plainEnv } = process.env;

type Running = { child: ChildProcess; out: () => string; err: () => string; ended: Promise<{ code: number | null; signal: string | null }> };

/** With `group`, it leads a process group of its own, as a command started from a terminal does. */
function launch(cwd: string, script: string, env: NodeJS.ProcessEnv = {}, group = false): Running {
  const child = spawn(process.execPath, [script], { cwd, env: { ...plainEnv, ...env }, detached: group });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  const ended = once(child, 'exit').then(([code, signal]) => ({ code, signal }));
  return { child, out: () => out, err: () => err, ended };
}

/** Waits, as closely as the event loop allows, for `ready`; the process must still be running. */
async function until(running: Running, what: string, ready: () => boolean) {
  const deadline = Date.now() + 20_000;
  while (!ready()) {
    if (running.child.exitCode !== null || running.child.signalCode !== null) {
      throw new Error(`it ended before ${what}: ${running.err()}`);
    }
    if (Date.now() > deadline) throw new Error(`no ${what} in 20 s`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A PORT whose three ports are free just now. */
async function freePort(): Promise<number> {
  for (;;) {
    // Below the range the system hands out for port 0, which the other test files take from.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const taken: Server[] = [];
    try {
      for (let k = 0; k < 3; k++) {
        const server = createServer();
        await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port + k, '127.0.0.1', resolve));
        taken.push(server);
      }
      return port;
    } catch {
      // taken: another one
    } finally {
      await Promise.all(taken.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  }
}

describe('npm start serves a build of its own', () => {
  let copy: string;
  const temps: string[] = [];
  /** A temporary folder for one start: what it holds while it runs is that start's alone. */
  const newTemp = () => {
    const temp = mkdtempSync(join(tmpdir(), 'morvane-tmp-'));
    temps.push(temp);
    return temp;
  };
  beforeAll(() => { copy = projectCopy(); });
  afterAll(() => {
    for (const dir of [copy, ...temps]) rmSync(dir, { recursive: true, force: true });
  });

  test('two starts on other ports each serve their own settings, write nothing in the project, and clear up when stopped', async () => {
    const before = builtIn(copy);
    const a = await freePort();
    let b = await freePort();
    while (Math.abs(a - b) < 3) b = await freePort();
    const starts: Array<{ port: number; temp: string; running: Running }> = [];
    const siteOf = async (port: number) =>
      (await (await fetch(`http://127.0.0.1:${port}/scripts/index.js`)).text()).match(/127\.0\.0\.1:[0-9]+/g);
    try {
      // The second starts while the first is serving: that is when it used to rebuild the first's app.
      for (const port of [a, b]) {
        const temp = newTemp();
        const running = launch(copy, 'server/start.js', { PORT: String(port), TMPDIR: temp });
        starts.push({ port, temp, running });
        await until(running, 'ready line', () => running.out().includes('Press Ctrl+C to stop.'));
      }
      for (const { port } of starts) expect(await siteOf(port)).toEqual([`127.0.0.1:${port + 1}`]);
      for (const { temp } of starts) expect(readdirSync(temp)).toEqual([expect.stringMatching(/^morvane-start-/)]);

      starts[1].running.child.kill('SIGHUP');
      await starts[1].running.ended;
      expect(readdirSync(starts[1].temp)).toEqual([]);
      expect(await siteOf(a)).toEqual([`127.0.0.1:${a + 1}`]);
      starts[0].running.child.kill('SIGTERM');
      await starts[0].running.ended;
      expect(readdirSync(starts[0].temp)).toEqual([]);
    } finally {
      for (const { running } of starts) running.child.kill('SIGKILL');
    }
    expect(builtIn(copy)).toEqual(before);
    expect(leftovers(copy)).toEqual([]);
  });

  test('a start stopped during its build clears its build away', async () => {
    const temp = newTemp();
    const running = launch(copy, 'server/start.js', { PORT: String(await freePort()), TMPDIR: temp });
    await until(running, 'staging folder', () =>
      readdirSync(temp).some((root) => readdirSync(join(temp, root)).some((name) => name.startsWith('.building-'))));
    running.child.kill('SIGINT');
    await running.ended;
    expect(readdirSync(temp)).toEqual([]);
    expect(running.out()).not.toContain('Press Ctrl+C');
  });
});

describe('a build that fails on the sources', () => {
  let copy: string;
  let before: ReturnType<typeof builtIn>;
  beforeAll(async () => {
    copy = projectCopy();
    await run(process.execPath, ['scripts/build.js'], { cwd: copy, env: plainEnv });
    appendFileSync(join(copy, 'src', 'gear.ts'), '\nexport const broken = ;\n');
    before = builtIn(copy);
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  test.each(['scripts/build.js', 'server/start.js'])('%s prints the compiler\'s message, no stack, and leaves the last build whole', async (script) => {
    const temp = mkdtempSync(join(tmpdir(), 'morvane-tmp-'));
    try {
      const running = launch(copy, script, { PORT: String(await freePort()), TMPDIR: temp });
      expect(await running.ended).toEqual({ code: 1, signal: null });
      expect(running.err()).toMatch(/ERROR.*Unexpected ";"[^]*src\/gear\.ts:/);
      expect(running.err()).not.toMatch(/^ {4}at /m);
      expect(running.out()).toBe('');
      expect(builtIn(copy)).toEqual(before);
      expect(leftovers(copy)).toEqual([]);
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});

describe('a build stopped part-way', () => {
  let copy: string;
  let whole: ReturnType<typeof builtIn>;
  const lock = () => join(copy, '.building.lock');
  const staging = () => leftovers(copy).filter((name) => name !== '.building.lock');
  /** An earlier build, with old outputs plenty enough that clearing them away takes a while. */
  const plantOldBuild = () => {
    for (const dir of [join(copy, 'www', 'scripts'), join(copy, 'www', 'styles', 'fontawesome'), join(copy, 'build')]) {
      rmSync(dir, { recursive: true, force: true });
    }
    mkdirSync(join(copy, 'www', 'scripts'));
    for (let k = 0; k < 4000; k++) writeFileSync(join(copy, 'www', 'scripts', `old-${k}.js`), `// ${k}\n`);
    writeFileSync(join(copy, 'www', 'styles', 'w3.css'), '/* old */\n');
    mkdirSync(join(copy, 'build', 'standin'), { recursive: true });
    writeFileSync(join(copy, 'build', 'standin', 'cordova.js'), '// old\n');
    return builtIn(copy);
  };
  beforeAll(async () => {
    copy = projectCopy();
    await run(process.execPath, ['scripts/build.js'], { cwd: copy, env: plainEnv });
    whole = builtIn(copy);
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  test.each<[string, (running: Running) => Promise<void>, 'old' | 'new', unknown]>([
    ['while esbuild compiles', (running) => until(running, 'staging folder', () => staging().length > 0),
      'old', { code: 130, signal: null }],
    ['while another build holds the lock', async (running) => {
      writeFileSync(lock(), `.building-${process.pid}-test`);
      await until(running, 'waiting line', () => running.err().includes('waiting for another build'));
    }, 'old', { code: 130, signal: null }],
    // The signal comes while its renames and the clearing away are under way: it waits for them,
    // and a build that got that far may well end before it is handled.
    ['while it clears away the build it replaced', (running) =>
      until(running, 'new scripts', () => !existsSync(join(copy, 'www', 'scripts', 'old-0.js'))),
    'new', expect.not.objectContaining({ code: 130 })],
  ])('by SIGINT %s leaves the old build or the new one whole, and no staging folder', async (_moment, moment, left, ended) => {
    const old = plantOldBuild();
    const running = launch(copy, 'scripts/build.js');
    try {
      await moment(running);
      running.child.kill('SIGINT');
      expect(await running.ended).toEqual(ended);
    } finally {
      running.child.kill('SIGKILL');
      rmSync(lock(), { force: true });
    }
    expect(builtIn(copy)).toEqual(left === 'old' ? old : whole);
    expect(leftovers(copy)).toEqual([]);
  });

  /** The compiler's own process, once the build has started it. */
  const compilerOf = (pid: number) => () => readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)
    .map(Number).find((child) => {
      try {
        return child > 0 && readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('esbuild');
      } catch {
        return false; // ended between the two reads
      }
    });
  /** Stops the compiler alone; never a pid of 0, which would signal the test's own group. */
  const killCompiler = (pid: number) => {
    const compiler = compilerOf(pid)();
    if (compiler === undefined) throw new Error('the compiler is gone before it could be stopped');
    process.kill(compiler, 'SIGKILL');
  };

  // A Ctrl+C in a terminal reaches the compiler's process as well, whose end may be heard first.
  test.each([
    ['by Ctrl+C, which its compiler gets too', (pid: number) => process.kill(-pid, 'SIGINT'), { code: 130, signal: null }, ''],
    ['by the compiler stopping alone', killCompiler, { code: 1, signal: null },
      'the build stopped: the compiler was stopped before it was done'],
  ])('stopped %s while compiling, it keeps the old build and prints no stack', async (_how, stop, ended, said) => {
    const old = plantOldBuild();
    const running = launch(copy, 'scripts/build.js', {}, true);
    const pid = running.child.pid ?? 0;
    try {
      await until(running, 'compiler', () => staging().length > 0 && compilerOf(pid)() !== undefined);
      stop(pid);
      expect(await running.ended).toEqual(ended);
    } finally {
      running.child.kill('SIGKILL');
    }
    expect(running.err()).not.toMatch(/^ {4}at /m);
    expect(running.err().trim()).toMatch(said === '' ? /^$/ : new RegExp(`^${said}[^\n]*$`));
    expect(builtIn(copy)).toEqual(old);
    expect(leftovers(copy)).toEqual([]);
  });

  test('killed outright, it leaves its staging folder and lock, which a later build clears once they are clearly old', async () => {
    const old = plantOldBuild();
    const killed = launch(copy, 'scripts/build.js');
    await until(killed, 'staging folder', () => staging().length > 0);
    killed.child.kill('SIGKILL');
    await killed.ended;
    const [stage] = staging();
    expect(builtIn(copy)).toEqual(old);
    // As if it had been killed putting its files in place: the lock names it still. A build
    // beside it that is still going (in another pid namespace, say) has a staging folder too.
    writeFileSync(lock(), stage);
    mkdirSync(join(copy, '.building-running'));
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const left of [join(copy, stage), lock()]) utimesSync(left, hourAgo, hourAgo);

    const next = launch(copy, 'scripts/build.js');
    expect(await next.ended).toEqual({ code: 0, signal: null });
    expect(builtIn(copy)).toEqual(whole);
    expect(leftovers(copy)).toEqual(['.building-running']);
    rmSync(join(copy, '.building-running'), { recursive: true });
  });
});

/** Every file under `dir` with a digest of its content. */
function treeOf(dir: string): Record<string, string> {
  const tree: Record<string, string> = {};
  if (!existsSync(dir)) return tree;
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
