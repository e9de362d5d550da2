// @ts-check
// The Morvane site stand-in. The site lies outside the app: this serves what the app opens
// (the login page) and nothing of the site's own logic.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { files, sendText } from './http.js';

const pages = join(dirname(fileURLToPath(import.meta.url)), 'site');

/** @returns {import('./http.js').Handler} */
export function siteHandler() {
  const servePages = files(pages, { extensions: ['html'], index: false });
  return (req, res) => {
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    if (path === '/login' && req.method === 'POST') {
      return sendText(res, 501, 'Signing in is not part of the local stand-in of the Morvane site.');
    }
    servePages(req, res);
  };
}
