// Whatever a request's target, the local servers answer that request alone and go on serving:
// a target they cannot read, a path they do not have, a fault of our own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { appHandler } from '../server/app.js';
import { close, guard, listen, readTarget, type Route } from '../server/http.js';
import { newsHandler } from '../server/news.js';
import { siteHandler } from '../server/site.js';
import { startRouterServer } from './helpers/router-server.js';

type Reply = { status: number; headers: IncomingHttpHeaders; body: string } | { cut: true };
type Sending = { method?: string; headers?: Record<string, string> };

/** A chunked body read off the connection from `at`, and where what follows it begins. */
function dechunk(raw: Buffer, at = 0): { body: string; end: number } {
  const parts: Buffer[] = [];
  for (;;) {
    const eol = raw.indexOf('\r\n', at);
    const size = eol < 0 ? 0 : parseInt(raw.subarray(at, eol).toString('latin1'), 16);
    if (!(size > 0)) return { body: Buffer.concat(parts).toString('utf8'), end: eol < 0 ? raw.length : eol + 4 };
    parts.push(raw.subarray(eol + 2, eol + 2 + size));
    at = eol + 4 + size;
  }
}

/**
 * Sends `target` exactly as given on the request line, which fetch would have normalised. The
 * answer to a CONNECT counts only once its connection has closed.
 */
function send(base: string, target: string, { method = 'GET', headers = {} }: Sending = {}): Promise<Reply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: target, method, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('aborted', () => resolve({ cut: true }));
      res.on('error', () => resolve({ cut: true }));
    });
    // Node's client hands a CONNECT's answer over with the connection, its body unread.
    req.on('connect', (res, socket, head: Buffer) => {
      const chunks = [head];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', () => resolve({ cut: true }));
      socket.on('end', () => {
        const raw = Buffer.concat(chunks);
        const body = res.headers['transfer-encoding'] === 'chunked' ? dechunk(raw).body : raw.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve({ cut: true }) : reject(error));
    req.end();
  });
}

/** Writes `raw` in one go, and gives every byte the server sent until the connection closed. */
function exchange(base: string, raw: string): Promise<Buffer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(port), hostname, () => socket.write(raw));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A cut connection shows in what came before it.
    socket.on('error', () => {});
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * The answers in a connection's bytes, framed as a client frames them, in the order they came;
 * `methods` are those of the requests, in order (an answer to HEAD has no body).
 */
function answersIn(raw: Buffer, methods: string[]) {
  const answers: Array<{ status: number; headers: Record<string, string>; body: string }> = [];
  for (let at = 0; at < raw.length;) {
    const head = raw.indexOf('\r\n\r\n', at);
    if (head < 0) throw new Error(`Not an answer: ${JSON.stringify(raw.subarray(at).toString('latin1'))}`);
    const [line, ...fields] = raw.subarray(at, head).toString('latin1').split('\r\n');
    const headers = Object.fromEntries(fields.map((field) => {
      const colon = field.indexOf(':');
      return [field.slice(0, colon).toLowerCase(), field.slice(colon + 1).trim()];
    }));
    const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(line)?.[1]);
    let body = '';
    at = head + 4;
    if (methods[answers.length] === 'HEAD') {
      // Its headers describe the GET's body, which does not come.
    } else if (headers['transfer-encoding'] === 'chunked') {
      ({ body, end: at } = dechunk(raw, at));
    } else {
      const length = Number(headers['content-length'] ?? raw.length - at);
      body = raw.subarray(at, at + length).toString('utf8');
      at += length;
    }
    answers.push({ status, headers, body });
  }
  return answers;
}

async function answered(base: string, target: string, sending: Sending = {}) {
  const reply = await send(base, target, sending);
  if ('cut' in reply) throw new Error(`${sending.method ?? 'GET'} ${target}: the connection was cut`);
  return reply;
}

type Name = 'app' | 'site' | 'news' | 'router';

const KEY = 'k'.repeat(32);

let temp: string;
const servers = {} as Record<Name, string>;
const closers: Array<() => Promise<unknown>> = [];

/** A request each server answers 200 when it is well. */
const NORMAL: Record<Name, string> = {
  app: '/',
  site: '/login',
  news: `/v2/top-headlines?country=us&apiKey=${KEY}`,
  router: '/shell.html',
};

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'morvane-guard-'));
  const root = join(temp, 'www');
  mkdirSync(join(root, 'img'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><title>app</title>\n');
  writeFileSync(join(root, 'img', 'dot.txt'), 'dot\n');
  // What the site serves at /cssjs/, and a folder whose name a browser would read as a host.
  mkdirSync(join(root, 'styles', 'fontawesome'), { recursive: true });
  writeFileSync(join(root, 'styles', 'fontawesome', 'all.css'), '/* icons */\n');
  mkdirSync(join(root, '\\evil.example'));
  const standinFile = join(temp, 'cordova.js');
  writeFileSync(standinFile, '// bridge\n');

  const handlers = {
    app: appHandler({ root, standinFile }),
    site: siteHandler({ root, standinFile }),
    news: newsHandler({ key: KEY }),
  };
  for (const [name, handler] of Object.entries(handlers)) {
    const started = await listen(handler, '127.0.0.1', 0);
    servers[name as Name] = started.url;
    closers.push(() => close(started.server));
  }
  const router = await startRouterServer(root);
  servers.router = router.url;
  closers.push(() => router.close());
});

afterAll(async () => {
  await Promise.all(closers.map((stop) => stop()));
  rmSync(temp, { recursive: true, force: true });
});

// [target, app, site, news, router]: the status each server answers with.
const TARGETS: Array<[string, number, number, number, number]> = [
  // A path, however many slashes it starts with: the web root's index, or nothing.
  ['//', 200, 404, 404, 200],
  ['///', 200, 404, 404, 200],
  ['//:99999/', 404, 404, 404, 404],
  ['//evil.example/login', 404, 404, 404, 404],
  // A directory's redirect stays on this server.
  ['//img', 301, 404, 404, 301],
  // No resource, another scheme, a host that is no host: nothing to read.
  ['*', 400, 400, 400, 400],
  ['ftp://x/', 400, 400, 400, 400],
  ['https://127.0.0.1/login', 400, 400, 400, 400],
  ['http://:99999/', 400, 400, 400, 400],
  // A full http address is read for its path, mounts included.
  ['http://127.0.0.1/login', 404, 200, 404, 404],
  ['http://127.0.0.1/img/dot.txt', 200, 200, 404, 200],
];

const CASES = TARGETS.flatMap(([target, ...statuses]) =>
  (['app', 'site', 'news', 'router'] as const).map((name, i) => [name, target, statuses[i]] as const));

/** What each server answers, as its 405s say. */
const ALLOW: Record<Name, string> = {
  app: 'GET, HEAD',
  site: 'GET, HEAD',
  news: 'GET, HEAD, OPTIONS',
  router: 'GET, HEAD',
};

/** An error answer in the server's own shape. */
function expectShape(name: Name, reply: { headers: IncomingHttpHeaders; body: string }) {
  if (name === 'news') {
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(reply.body)).toEqual({ status: 'error', code: expect.any(String), message: expect.any(String) });
  } else {
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
  }
}

/** A Location a browser reads as a path on this host: one slash, then neither slash nor backslash. */
const ON_THIS_HOST = /^\/(?![/\\])/;

describe('request targets', () => {
  test.each(CASES)('%s: GET %s answers %i, and the server serves on', async (name, target, status) => {
    const reply = await answered(servers[name], target);
    expect(reply.status).toBe(status);
    const location = reply.headers.location;
    if (location !== undefined) expect(location).toMatch(ON_THIS_HOST);
    if (status >= 400) expectShape(name, reply);
    expect((await answered(servers[name], NORMAL[name])).status).toBe(200);
  });

  test('OPTIONS * asks after the server as a whole, and is answered', async () => {
    for (const name of ['app', 'site', 'news'] as const) {
      expect((await answered(servers[name], '*', { method: 'OPTIONS' })).status).toBe(204);
    }
  });

  // What `curl -p -x <server> http://example.invalid/` sends: we tunnel nowhere.
  test.each(['app', 'site', 'news', 'router'] as const)('%s: CONNECT is a 405 in the server\'s shape, then the connection closes', async (name) => {
    const reply = await answered(servers[name], 'example.invalid:80', { method: 'CONNECT' });
    expect(reply.status).toBe(405);
    expectShape(name, reply);
    if (name === 'news') expect(JSON.parse(reply.body).code).toBe('methodNotAllowed');
    expect((await answered(servers[name], NORMAL[name])).status).toBe(200);
  });
});

describe('pipelined requests', () => {
  const CONNECT = 'CONNECT a:443 HTTP/1.1\r\nHost: a:443\r\n\r\n';
  type Ask = [method: string, headers?: string];
  const ask = (path: string, [method, headers = 'Host: x\r\n']: Ask) => `${method} ${path} HTTP/1.1\r\n${headers}\r\n`;
  // [what, the requests before the CONNECT, for a path the server answers 200, the statuses in order]
  const PIPELINES: Array<[string, Ask[], number[]]> = [
    ['GET, CONNECT', [['GET']], [200, 405]],
    ['HEAD, CONNECT', [['HEAD']], [200, 405]],
    ['GET, GET, CONNECT', [['GET'], ['GET']], [200, 200, 405]],
    // Answers node's server makes itself: one that keeps the connection, one that closes it.
    ['GET with an Expect nobody meets, CONNECT', [['GET', 'Host: x\r\nExpect: nothing\r\n']], [417, 405]],
    ['GET without Host, CONNECT', [['GET', '']], [400]],
  ];
  const PIPELINE_CASES = (['app', 'site', 'news', 'router'] as const).flatMap((name) =>
    PIPELINES.map(([what, asks, statuses]) => [name, what, asks, statuses] as const));

  test.each(PIPELINE_CASES)('%s: %s, written at once, are answered in order', async (name, _what, asks, statuses) => {
    const raw = await exchange(servers[name], asks.map((one) => ask(NORMAL[name], one)).join('') + CONNECT);
    const answers = answersIn(raw, [...asks.map(([method]) => method), 'CONNECT']);
    expect(answers.map((answer) => answer.status)).toEqual(statuses);
    const last = answers[answers.length - 1];
    if (last.status === 405) expect(last.headers).toMatchObject({ allow: ALLOW[name], connection: 'close' });
    expect((await answered(servers[name], NORMAL[name])).status).toBe(200);
  });

  test('a CONNECT waits for every answer before it, however late', async () => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const started = await listen(guard(async (_req, res, url) => {
      if (url.pathname === '/late') await released;
      res.end(url.pathname);
    }), '127.0.0.1', 0);
    // The first answer is let go only once the CONNECT has been handed over, with the second
    // answer waiting behind it.
    started.server.on('connect', () => release());
    try {
      const raw = await exchange(started.url, ask('/late', ['GET']) + ask('/soon', ['GET']) + CONNECT);
      const answers = answersIn(raw, ['GET', 'GET', 'CONNECT']);
      expect(answers.map(({ status, body }) => [status, body])).toEqual([
        [200, '/late'], [200, '/soon'], [405, 'CONNECT is not allowed here: this server tunnels nowhere.\n']]);
    } finally {
      await close(started.server);
    }
  });

  test('a handler that throws on a CONNECT costs that connection, not the server', async () => {
    const started = await listen((req, res) => {
      if (req.method === 'CONNECT') throw new Error('boom');
      res.end('fine');
    }, '127.0.0.1', 0);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await exchange(started.url, CONNECT)).length).toBe(0);
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('CONNECT'), expect.objectContaining({ message: 'boom' }));
      expect(await send(started.url, '/')).toMatchObject({ status: 200, body: 'fine' });
    } finally {
      logged.mockRestore();
      await close(started.server);
    }
  });
});

describe('a 405 names the methods that are answered', () => {
  // [server, method, target]: each is refused, with the server's Allow.
  const REFUSED: Array<[Name, string, string]> = [
    ['app', 'CONNECT', 'a:443'],
    ['app', 'POST', '/cordova.js'],
    ['app', 'OPTIONS', '/cordova.js'],
    ['app', 'PUT', '/'],
    ['site', 'CONNECT', 'a:443'],
    ['site', 'POST', '/cordova.js'],
    ['site', 'POST', '/index.html'],
    ['site', 'OPTIONS', '/football.html'],
    ['site', 'PUT', '/login'],
    ['site', 'DELETE', '/cssjs/fontawesome/all.css'],
    ['news', 'CONNECT', 'a:443'],
    ['news', 'POST', '/v2/top-headlines'],
    ['news', 'DELETE', '/images/x.svg'],
    ['router', 'CONNECT', 'a:443'],
    ['router', 'POST', '/img/dot.txt'],
  ];

  test.each(REFUSED)('%s: %s %s', async (name, method, target) => {
    const reply = await answered(servers[name], target, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe(ALLOW[name]);
    expectShape(name, reply);
    // And the list is true: the methods it names are not refused there.
    if (!target.startsWith('/')) return;
    for (const allowed of ALLOW[name].split(', ')) {
      expect((await answered(servers[name], target, { method: allowed })).status).not.toBe(405);
    }
  });
});

describe('a path is the same path however its letters are written', () => {
  // [server, an encoded spelling, the plain one]
  const SPELLINGS: Array<[Name, string, string]> = [
    ['app', '/%63ordova.js', '/cordova.js'],
    ['app', '/%69ndex.html', '/index.html'],
    ['app', '/im%67/dot%2Etxt', '/img/dot.txt'],
    ['site', '/%63ordova.js', '/cordova.js'],
    ['site', '/%69ndex.html', '/index.html'],
    ['site', '/%6cogin', '/login'],
    ['site', '/%6C%6F%67%69%6E', '/login'],
    ['site', '/cssjs/%66ont%61wesome/all.css', '/cssjs/fontawesome/all.css'],
    ['news', `/v2/top%2Dheadlines?country=us&apiKey=${KEY}`, `/v2/top-headlines?country=us&apiKey=${KEY}`],
    ['router', '/%73hell.html', '/shell.html'],
  ];

  test.each(SPELLINGS)('%s: GET %s answers as %s', async (name, encoded, plain) => {
    const [reply, expected] = [await answered(servers[name], encoded), await answered(servers[name], plain)];
    expect(expected.status).toBe(200);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(expected.body);
  });

  // Only letters, digits and `-._~` are decoded, and only once.
  test.each([
    ['/%7E%5F%2D%2e', '/~_-.'],
    ['http://127.0.0.1/%6Cogin', '/login'],
    ['/img%2fdot.txt', '/img%2fdot.txt'],
    ['/%2563ordova.js', '/%2563ordova.js'],
    ['/a%20b%3F', '/a%20b%3F'],
  ])('%s reads as the path %s', (target, path) => {
    expect(readTarget(target)?.pathname).toBe(path);
  });
});

describe('redirects stay on this host', () => {
  // [server, target, Location, the status of following it]. To a browser `/\x` is `//x`,
  // another host; `%2e%2e` is `..`.
  const REDIRECTS: Array<[Name, string, string, number]> = [
    ['app', '/img', '/img/', 404],
    ['app', '/\\img', '/img/', 404],
    ['app', '/\\evil.example/%2e%2e/styles', '/styles/', 404],
    ['app', '/\\/evil.example/%2e%2e/img', '/img/', 404],
    ['app', '/%5C%5Cevil.example/%2e%2e/img', '/img/', 404],
    ['app', '/%5Cevil.example', '/%5Cevil.example/', 404],
    ['app', 'http://127.0.0.1/img', '/img/', 404],
    ['app', 'http://127.0.0.1//evil.example/%2e%2e/img?x=1', '/img/?x=1', 404],
    ['router', '/\\evil.example/%2e%2e/img', '/img/', 404],
    // A folder below a mount is redirected under the mount it was asked under.
    ['site', '/cssjs/fontawesome', '/cssjs/fontawesome/', 404],
    ['site', '/cssjs/fontawesome?v=7', '/cssjs/fontawesome/?v=7', 404],
    ['site', '/cssjs/\\fontawesome', '/cssjs//fontawesome/', 404],
    ['site', '/cssjs/%2e%2e/cssjs/fontawesome', '/cssjs/fontawesome/', 404],
    ['site', '/', '/index.html', 200],
  ];

  test.each(REDIRECTS)('%s: GET %s goes to %s, which answers %i', async (name, target, location, then) => {
    const reply = await answered(servers[name], target);
    expect(reply.status).toBeGreaterThanOrEqual(301);
    expect(reply.status).toBeLessThanOrEqual(302);
    expect(reply.headers.location).toBe(location);
    expect(location).toMatch(ON_THIS_HOST);
    const next = new URL(location, servers[name]);
    expect(next.origin).toBe(servers[name]);
    const followed = await answered(servers[name], next.pathname + next.search);
    expect(followed.status).toBe(then);
    // A miss names the path that was asked, mount and all.
    if (then === 404) expect(followed.body).toBe(`Not found: ${next.pathname}\n`);
  });
});

describe('files answer what the file server finds', () => {
  const RANGE_PAST_END = { Range: 'bytes=99999-' };
  // [what, target, how it is sent, status, Content-Range]
  const ANSWERS: Array<[string, string, Sending, number, string | undefined]> = [
    ['a range within the file', '/img/dot.txt', { headers: { Range: 'bytes=1-2' } }, 206, 'bytes 1-2/4'],
    ['a range past its end', '/img/dot.txt', { headers: RANGE_PAST_END }, 416, 'bytes */4'],
    ['If-Match with another tag', '/img/dot.txt', { headers: { 'If-Match': '"other"' } }, 412, undefined],
    ['If-Unmodified-Since before it was made', '/img/dot.txt',
      { headers: { 'If-Unmodified-Since': 'Thu, 01 Jan 1970 00:00:00 GMT' } }, 412, undefined],
    ['If-Match any', '/img/dot.txt', { headers: { 'If-Match': '*' } }, 200, undefined],
    // What the path names comes first.
    ['a range on a path that leaves the root', '/img/%2e%2e%2f%2e%2e%2fdot.txt', { headers: RANGE_PAST_END }, 404, undefined],
    ['If-Match on nothing', '/img/none.txt', { headers: { 'If-Match': '"other"' } }, 404, undefined],
    ['POST', '/img/dot.txt', { method: 'POST', headers: RANGE_PAST_END }, 405, undefined],
  ];
  const FILE_CASES = (['app', 'site', 'router'] as const).flatMap((name) =>
    ANSWERS.map(([what, target, sending, status, range]) => [name, what, status, target, sending, range] as const));

  test.each(FILE_CASES)('%s: %s answers %i', async (name, _what, status, target, sending, range) => {
    const reply = await answered(servers[name], target, sending);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(range);
    if (status >= 400) expectShape(name, reply);
  });
});

describe("the site answers the shell's files only by screen", () => {
  // However the shell's own names are written; `..%2f` would step from the pages to the shell.
  const SHELL_FILES = [
    '/shell/home.html',
    '/%73hell/home.html',
    '/shell%2fhome.html',
    '/shell%2Fhost.html',
    '/%73hell/host.html',
    '/s%68ell/%74echnology.html',
    '/shell\\home.html',
    '/x/%2e%2e/shell/home.html',
    '/..%2fshell/host.html',
    '/%2e%2e%2fshell%2fhome.html',
    '/shell/',
    '/%73%68%65%6c%6c/%68%6f%73%74%2e%68%74%6d%6c',
    '/%2E%2E%5Cshell%5Chome.html',
    '/%68ome.html',
    '/%74echnology.html',
  ];

  test.each(SHELL_FILES)('GET %s is a 404', async (target) => {
    const reply = await answered(servers.site, target);
    expect(reply.status).toBe(404);
    expect(reply.body).toMatch(/^Not found: /);
  });

  test('the screens are still there, by their paths', async () => {
    const host = await answered(servers.site, '/index.html');
    expect(host.body).toMatch(/^<!DOCTYPE html>/);
    const fragment = await answered(servers.site, '/football.html', { headers: { 'Content-Type': 'text/html' } });
    expect(fragment.status).toBe(200);
    expect(fragment.body).not.toMatch(/<!DOCTYPE/i);
  });
});

describe('faults of our own', () => {
  const boom = () => new Error('boom');
  const later = () => new Promise((resolve) => setImmediate(resolve));
  // [what the route does, the route, what the client gets]
  const FAULTS: Array<[string, Route, 500 | 'cut']> = [
    ['throws', () => { throw boom(); }, 500],
    ['rejects', async () => { await later(); throw boom(); }, 500],
    ['throws once its answer has begun', (_req, res) => { res.writeHead(200).write('half'); throw boom(); }, 'cut'],
    ['rejects once its answer has begun', async (_req, res) => {
      res.writeHead(200).write('half');
      await later();
      throw boom();
    }, 'cut'],
  ];

  test.each(FAULTS)('a route that %s: the client gets %s, and the server serves on', async (_what, fault, outcome) => {
    const started = await listen(
      guard((req, res, url) => (url.pathname === '/fine' ? res.end('fine') : fault(req, res, url))), '127.0.0.1', 0);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const reply = await send(started.url, '/fault');
      expect(reply).toMatchObject(outcome === 'cut' ? { cut: true } : { status: 500 });
      // Kept from the client, the fault is not kept from whoever runs the server.
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('/fault'), expect.objectContaining({ message: 'boom' }));
      expect(await send(started.url, '/fine')).toMatchObject({ status: 200, body: 'fine' });
    } finally {
      logged.mockRestore();
      await close(started.server);
    }
  });
});
