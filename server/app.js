// @ts-check
// The app origin: the web root as the web view loads it, plus the bridge stand-in at /cordova.js.
import { createReadStream } from 'node:fs';
import { files, guard, notAllowed } from './http.js';

/**
 * @param {{ root: string, standinFile: string }} options
 * @returns {import('./http.js').Handler}
 */
export function appHandler({ root, standinFile }) {
  const serveRoot = files(root);
  return guard((req, res, url) => {
    if (url.pathname === '/cordova.js') {
      if (req.method !== 'GET' && req.method !== 'HEAD') return notAllowed(req, res);
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      if (req.method === 'HEAD') return res.end();
      createReadStream(standinFile)
        .on('error', () => res.destroy())
        .pipe(res);
      return;
    }
    serveRoot(req, res);
  });
}
