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

/** Sends `target` exactly as given on the request line, which fetch would have normalised. */
function send(base: string, target: string, method = 'GET'): Promise<Reply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: target, method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('aborted', () => resolve({ cut: true }));
      res.on('error', () => resolve({ cut: true }));
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve({ cut: true }) : reject(error));
    req.end();
  });
}

async function answered(base: string, target: string, method?: string) {
  const reply = await send(base, target, method);
  if ('cut' in reply) throw new Error(`${method ?? 'GET'} ${target}: the connection was cut`);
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

describe('request targets', () => {
  test.each(CASES)('%s: GET %s answers %i, and the server serves on', async (name, target, status) => {
    const reply = await answered(servers[name], target);
    expect(reply.status).toBe(status);
    const location = reply.headers.location;
    if (location !== undefined) expect(location).toMatch(/^\/(?!\/)/);
    if (status >= 400) {
      if (name === 'news') {
        expect(reply.headers['access-control-allow-origin']).toBe('*');
        expect(JSON.parse(reply.body)).toEqual({ status: 'error', code: expect.any(String), message: expect.any(String) });
      } else {
        expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      }
    }
    expect((await answered(servers[name], NORMAL[name])).status).toBe(200);
  });

  test('OPTIONS * asks after the server as a whole, and is answered', async () => {
    for (const name of ['app', 'site', 'news'] as const) {
      expect((await answered(servers[name], '*', 'OPTIONS')).status).toBe(204);
    }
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
