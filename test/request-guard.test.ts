// Whatever a request's target, the local servers answer that request alone and go on serving:
// a target they cannot read, a path they do not have, a fault of our own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { appHandler } from '../server/app.js';
import { close, guard, listen, type Route } from '../server/http.js';
import { newsHandler } from '../server/news.js';
import { siteHandler } from '../server/site.js';
import { startRouterServer } from './helpers/router-server.js';

type Reply = { status: number; headers: IncomingHttpHeaders; body: string } | { cut: true };
type Sending = { method?: string; headers?: Record<string, string> };

/** The body of a chunked answer, read off the connection as it came. */
function dechunk(raw: Buffer): string {
  const parts: Buffer[] = [];
  for (let at = 0; ;) {
    const eol = raw.indexOf('\r\n', at);
    const size = eol < 0 ? 0 : parseInt(raw.subarray(at, eol).toString('latin1'), 16);
    if (!(size > 0)) return Buffer.concat(parts).toString('utf8');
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
        const body = res.headers['transfer-encoding'] === 'chunked' ? dechunk(raw) : raw.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve({ cut: true }) : reject(error));
    req.end();
  });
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
