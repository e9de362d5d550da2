// @ts-check
// The servers the benchmarks talk to, composed from the stand-ins' own handlers: the app
// origin as it is, and a copy of the app origin, the site and the news service that answer
// every request 50 ms late. The app is built once, into a temporary web root, against the
// slow site and news service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, copySources, STANDIN_NEWS_KEY } from '../scripts/build.js';
import { appHandler } from '../server/app.js';
import { close, guard, listen } from '../server/http.js';
import { newsHandler } from '../server/news.js';
import { siteHandler } from '../server/site.js';

export const DELAY_MS = 50;

const HOST = '127.0.0.1';

/**
 * @param {import('../server/http.js').Handler} handler
 * @returns {import('../server/http.js').Handler}
 */
function late(handler) {
  return (req, res) => { setTimeout(() => handler(req, res), DELAY_MS); };
}

/**
 * @typedef {{ root: string, app: string, slowApp: string, slowSite: string, slowNews: string,
 *   pages: Map<string, string>, close: () => Promise<void> }} BenchWorld
 */

/**
 * The site, plus whatever pages the bench adds by path.
 * @param {import('../server/http.js').Handler} site
 * @param {Map<string, string>} pages
 * @returns {import('../server/http.js').Handler}
 */
function withPages(site, pages) {
  return guard((req, res, url) => {
    const page = pages.get(url.pathname);
    if (page === undefined) return site(req, res);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page);
  });
}

/** @returns {Promise<BenchWorld>} */
export async function startBenchWorld() {
  const temp = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
  const root = join(temp, 'www');
  const standinFile = join(temp, 'standin', 'cordova.js');
  copySources(root);

  const app = await listen(appHandler({ root, standinFile }), HOST, 0);
  const slowApp = await listen(late(appHandler({ root, standinFile })), HOST, 0);
  /** @type {Map<string, string>} */
  const pages = new Map();
  const slowSite = await listen(late(withPages(siteHandler({ root, standinFile }), pages)), HOST, 0);
  const slowNews = await listen(late(newsHandler({ key: STANDIN_NEWS_KEY })), HOST, 0);
  const servers = [app, slowApp, slowSite, slowNews];

  await build({
    root,
    standinDir: join(temp, 'standin'),
    settings: { MORVANE_URL: slowSite.url, NEWS_URL: slowNews.url, NEWS_API_KEY: STANDIN_NEWS_KEY },
    quiet: true,
  });

  return {
    root,
    app: app.url,
    slowApp: slowApp.url,
    slowSite: slowSite.url,
    slowNews: slowNews.url,
    pages,
    async close() {
      await Promise.all(servers.map((s) => close(s.server)));
      rmSync(temp, { recursive: true, force: true });
    },
  };
}
