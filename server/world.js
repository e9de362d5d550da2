// @ts-check
// The local world the app talks to: the app origin, and the stand-ins of the Morvane site and
// of the news headlines service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, copySources, projectRoot } from '../scripts/build.js';
import { STANDIN_NEWS_KEY } from '../scripts/settings.js';
import { appHandler } from './app.js';
import { close, listen } from './http.js';
import { newsHandler } from './news.js';
import { siteHandler } from './site.js';

/**
 * @typedef {{ app: string, site: string, news: string, root: string, close: () => Promise<void> }} World
 */

/** A port that cannot be had: its message is the one line `npm start` prints. */
export class PortError extends Error {
  /** @override */
  name = 'PortError';
}

/**
 * Starts one server per handler, at `port` and the ports after it (port 0: each a free one).
 * If one cannot start, those already started are closed again.
 * @param {string} host
 * @param {number} port
 * @param {Array<[string, import('./http.js').Handler]>} handlers by what they serve
 */
async function listenAll(host, port, handlers) {
  /** @type {Array<{ server: import('node:http').Server, url: string }>} */
  const started = [];
  for (const [k, [what, handler]] of handlers.entries()) {
    const at = port === 0 ? 0 : port + k;
    try {
      started.push(await listen(handler, host, at));
    } catch (error) {
      await Promise.all(started.map((s) => close(s.server)));
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      const why = code === 'EADDRINUSE' ? 'is already in use' : code === 'EACCES' ? 'may not be used by this user' : null;
      if (!why) throw error;
      throw new PortError(`Port ${at} on ${host} (${what}) ${why}: stop what holds it, or set PORT to another number (the app takes PORT, PORT + 1 and PORT + 2)`);
    }
  }
  return started;
}

/**
 * Starts the servers on `host`, at `port` (the app), `port + 1` (the site, with the routed news
 * shell) and `port + 2` (the news service). With `port` 0 each takes a free port.
 *
 * With `fresh`, the app is built into a new temporary web root against these servers'
 * addresses (what the tests use); otherwise `root` is served as it stands, and the news
 * stand-in takes `key`, the key that root was built with. A world that fails half-way through
 * closes what it had opened.
 * @param {{ host?: string, port?: number, root?: string, standinFile?: string, fresh?: boolean, key?: string }} [options]
 * @returns {Promise<World>}
 */
export async function startWorld({
  host = '127.0.0.1',
  port = 0,
  root = join(projectRoot, 'www'),
  standinFile = join(projectRoot, 'build', 'standin', 'cordova.js'),
  fresh = false,
  key = STANDIN_NEWS_KEY,
} = {}) {
  /** @type {string | null} */
  let temp = null;
  /** @type {Array<{ server: import('node:http').Server, url: string }>} */
  let servers = [];
  const closeAll = async () => {
    await Promise.all(servers.map((s) => close(s.server)));
    if (temp) rmSync(temp, { recursive: true, force: true });
  };
  try {
    if (fresh) {
      temp = mkdtempSync(join(tmpdir(), 'morvane-www-'));
      root = join(temp, 'www');
      standinFile = join(temp, 'standin', 'cordova.js');
      copySources(root);
      key = STANDIN_NEWS_KEY;
    }
    servers = await listenAll(host, port, [
      ['the app', appHandler({ root, standinFile })],
      ['the Morvane site stand-in', siteHandler({ root, standinFile })],
      ['the news stand-in', newsHandler({ key })],
    ]);
    const [app, site, news] = servers;
    if (temp) {
      await build({
        root,
        standinDir: join(temp, 'standin'),
        settings: { MORVANE_URL: site.url, NEWS_URL: news.url, NEWS_API_KEY: STANDIN_NEWS_KEY },
        quiet: true,
      });
    }
    return { app: app.url, site: site.url, news: news.url, root, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
