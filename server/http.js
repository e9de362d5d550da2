// @ts-check
// Small helpers shared by the local stand-in servers.
import { createServer } from 'node:http';
import serveStatic from 'serve-static';

/** @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} Handler */

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} text
 */
export function sendText(res, status, text) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text + '\n');
}

/**
 * Serves the files below `root`. A path that leaves the root, or names nothing, is a 404:
 * never a file from elsewhere.
 * @param {string} root
 * @param {import('serve-static').ServeStaticOptions} [options]
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, next?: () => void) => void}
 */
export function files(root, options = {}) {
  const serve = serveStatic(root, { index: ['index.html'], dotfiles: 'ignore', fallthrough: false, ...options });
  return (req, res, next) => {
    serve(req, res, (/** @type {any} */ err) => {
      if (next && (!err || err.status === 404)) return next();
      const status = err && err.status === 405 ? 405 : 404;
      sendText(res, status, status === 405 ? `${req.method} is not allowed here` : `Not found: ${req.url}`);
    });
  };
}

/**
 * Starts a server on `host:port` (port 0: a free one) and gives its address.
 * @param {Handler} handler
 * @param {string} host
 * @param {number} port
 * @returns {Promise<{ server: import('node:http').Server, url: string }>}
 */
export function listen(handler, host, port) {
  const server = createServer(handler);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolve({ server, url: `http://${host}:${address.port}` });
    });
  });
}

/** @param {import('node:http').Server} server */
export function close(server) {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve(undefined));
  });
}
