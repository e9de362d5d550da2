// @ts-check
// The Morvane site stand-in. The site lies outside the app: this serves what the app opens
// (the login page) and the routed news shell's pages, and nothing of the site's own logic.
import { createReadStream, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { files, guard, notAllowed, sendText } from './http.js';

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, 'site');
// The shell's files lie outside the served pages: they are answered by screen, never by their
// own names, however those are written.
const shell = join(here, 'shell');

/**
 * The shell's screens by path: the fragment the router loads into its container. The
 * technology screen lives at /football.html, the path the app's router asks for.
 * @type {Record<string, string>}
 */
const FRAGMENTS = {
  '/': 'home.html',
  '/index.html': 'home.html',
  '/football.html': 'technology.html',
};

/**
 * @param {{ root: string, standinFile: string }} options the built web root (its scripts,
 *   styles and pictures) and the bridge stand-in
 * @returns {import('./http.js').Handler}
 */
export function siteHandler({ root, standinFile }) {
  const servePages = files(pages, { extensions: ['html'], index: false });
  // The alert element and the shell's pages take the icon font and W3.CSS from /cssjs/.
  const mounts = [['/scripts/', 'scripts'], ['/cssjs/', 'styles'], ['/img/', 'img']]
    .map(([at, dir]) => /** @type {const} */ ([at, files(join(root, dir), { at, index: false })]));
  return guard((req, res, url) => {
    const path = url.pathname;
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (path === '/login' && req.method === 'POST') {
      return sendText(res, 501, 'Signing in is not part of the local stand-in of the Morvane site.');
    }
    if (Object.hasOwn(FRAGMENTS, path)) {
      if (!reading) return notAllowed(req, res);
      return sendScreen(req, res, path);
    }
    if (path === '/cordova.js') {
      if (!reading) return notAllowed(req, res);
      return sendFile(req, res, standinFile, 'text/javascript; charset=utf-8');
    }
    for (const [prefix, serve] of mounts) {
      if (path.startsWith(prefix)) return serve(req, res);
    }
    servePages(req, res);
  });
}

/**
 * The router asks for a screen with its "Content-type" header and gets the bare fragment; a
 * browser that opens the same address (a reload, a shared link) sends none and gets the host
 * page, which then loads the screen itself. The same address answers both, so nothing may
 * cache either.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} path
 */
function sendScreen(req, res, path) {
  const fragment = req.headers['content-type'] !== undefined;
  if (!fragment && path === '/') {
    res.writeHead(302, { Location: '/index.html', 'Cache-Control': 'no-store' });
    return res.end();
  }
  const file = fragment ? FRAGMENTS[path] : 'host.html';
  const body = readFileSync(join(shell, file));
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    Vary: 'Content-Type',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} file
 * @param {string} type
 */
function sendFile(req, res, file, type) {
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  if (req.method === 'HEAD') return res.end();
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
