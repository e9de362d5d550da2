// @ts-check
// The local world the app talks to: the app origin, and the stand-ins of the Morvane site and
// of the news headlines service.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, projectRoot, settingsFromEnv, STANDIN_NEWS_KEY } from '../scripts/build.js';
import { appHandler } from './app.js';
import { close, listen } from './http.js';
import { newsHandler } from './news.js';
import { siteHandler } from './site.js';

/**
 * @typedef {{ app: string, site: string, news: string, root: string, close: () => Promise<void> }} World
 */

/**
 * Starts the servers on `host`, at `port` (the app), `port + 1` (the site, with the routed news
 * shell) and `port + 2` (the news service). With `port` 0 each takes a free port.
 *
 * With `fresh`, the app is built into a new temporary web root against these servers'
 * addresses (what the tests use); otherwise `root` is served as it stands, and the news
 * stand-in takes the key that root was built with.
 * @param {{ host?: string, port?: number, root?: string, standinFile?: string, fresh?: boolean }} [options]
 * @returns {Promise<World>}
 */
export async function startWorld({
  host = '127.0.0.1',
  port = 0,
  root = join(projectRoot, 'www'),
  standinFile = join(projectRoot, 'build', 'standin', 'cordova.js'),
  fresh = false,
} = {}) {
  /** @type {string | null} */
  let temp = null;
  if (fresh) {
    temp = mkdtempSync(join(tmpdir(), 'morvane-www-'));
    root = join(temp, 'www');
    standinFile = join(temp, 'standin', 'cordova.js');
    cpSync(join(projectRoot, 'www'), root, { recursive: true });
  }

  const at = (/** @type {number} */ offset) => (port === 0 ? 0 : port + offset);
  const app = await listen(appHandler({ root, standinFile }), host, at(0));
  const site = await listen(siteHandler({ root, standinFile }), host, at(1));
  const key = temp ? STANDIN_NEWS_KEY : settingsFromEnv().NEWS_API_KEY;
  const news = await listen(newsHandler({ key }), host, at(2));

  if (temp) {
    await build({
      root,
      standinDir: join(temp, 'standin'),
      settings: { MORVANE_URL: site.url, NEWS_URL: news.url, NEWS_API_KEY: STANDIN_NEWS_KEY },
      quiet: true,
    });
  }

  return {
    app: app.url,
    site: site.url,
    news: news.url,
    root,
    async close() {
      await Promise.all([close(app.server), close(site.server), close(news.server)]);
      if (temp) rmSync(temp, { recursive: true, force: true });
    },
  };
}
