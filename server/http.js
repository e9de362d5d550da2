// @ts-check
// Small helpers shared by the local stand-in servers.
import { createServer } from 'node:http';
import serveStatic from 'serve-static';

/** @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} Handler */
/**
 * A handler that is given the request's target already read. What it returns is of no
 * account, unless a promise: that rejecting is a fault like a throw.
 * @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL) => unknown} Route
 */
/**
 * Answers an error in the server's own shape.
 * @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, status: number, message: string) => void} Fail
 */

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
 * The request target as a URL, or null where it names nothing we serve. A path (origin form)
 * is always read as a path: `//host/x` is the path `//host/x` on this server, never another
 * host. A full address (absolute form) is read only for http. `*` names no resource.
 * @param {string} target
 * @returns {URL | null}
 */
export function readTarget(target) {
  try {
    if (target.startsWith('/')) return new URL(`http://origin${target}`);
    const url = new URL(target);
    return url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** @type {Fail} */
function failText(_req, res, status, message) {
  sendText(res, status, message);
}

/**
 * Makes one request's trouble that request's answer, never the server's end: a target we
 * cannot read is a 400, and a route that throws or rejects is a 500 (or, when its answer has
 * already begun, a cut connection).
 * @param {Route} route
 * @param {Fail} [fail]
 * @returns {Handler}
 */
export function guard(route, fail = failText) {
  return (req, res) => {
    const target = req.url ?? '';
    const url = readTarget(target);
    // `OPTIONS *` asks after the server as a whole: it is here.
    if (url === null && target === '*' && req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (url === null) return fail(req, res, 400, `Cannot read the request target ${JSON.stringify(target)}.`);
    /** @param {unknown} error */
    const fault = (error) => {
      console.error(`${req.method} ${target} failed:`, error);
      if (res.headersSent) return void res.destroy();
      fail(req, res, 500, 'Something went wrong on our side.');
    };
    try {
      const done = route(req, res, url);
      if (done instanceof Promise) done.catch(fault);
    } catch (error) {
      fault(error);
    }
  };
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
