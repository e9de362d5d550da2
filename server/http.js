// @ts-check
// Small helpers shared by the local stand-in servers.
import { createServer, ServerResponse } from 'node:http';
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

/** The methods our resources answer, unless a server says otherwise. */
export const READING = 'GET, HEAD';

/**
 * A method the resource does not answer: a 405 that names the ones it does.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} [allow]
 */
export function notAllowed(req, res, allow = READING) {
  res.setHeader('Allow', allow);
  sendText(res, 405, `${req.method} is not allowed here`);
}

/**
 * The request target as a URL, or null where it names nothing we serve. A path (origin form)
 * is always read as a path: `//host/x` is the path `//host/x` on this server, never another
 * host. A full address (absolute form) is read only for http. `*` names no resource.
 * A letter, digit or `-._~` means the same however it is written, so the path comes with
 * those decoded, and every route and file sees one spelling; anything else that is encoded
 * (`%2f`, `%25`) stays as it came, since decoding it would change what the path says.
 * @param {string} target
 * @returns {URL | null}
 */
export function readTarget(target) {
  let url;
  try {
    if (target.startsWith('/')) url = new URL(`http://origin${target}`);
    else url = new URL(target);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  url.pathname = url.pathname.replace(/%([0-9a-f]{2})/gi, (encoded, hex) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return /^[A-Za-z0-9._~-]$/.test(char) ? char : encoded;
  });
  return url;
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
 * @param {string} [allow] the methods the server answers, named when it refuses a CONNECT
 * @returns {Handler}
 */
export function guard(route, fail = failText, allow = READING) {
  return (req, res) => {
    const target = req.url ?? '';
    // We tunnel nowhere: a CONNECT is a method we do not serve, whatever its target.
    if (req.method === 'CONNECT') {
      res.setHeader('Allow', allow);
      return fail(req, res, 405, 'CONNECT is not allowed here: this server tunnels nowhere.');
    }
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
 * A path a browser can only read as a path on this host. To a browser `//x` and `/\x` both
 * name the host x, so leading slashes collapse to one and every backslash is encoded.
 * @param {string} path
 */
function hostPath(path) {
  return '/' + path.replace(/\\/g, '%5C').replace(/^\/+/, '');
}

/** What the file server says of a request rather than of its path, passed on as it says it. */
const TOLD = new Set([412, 416]);

/**
 * Serves the files below `root` at the folder path `at` (`/` by default). A path that leaves
 * the root, or names nothing, is a 404: never a file from elsewhere. Answers name the path as
 * it was asked, mount included, and so does a folder's redirect, which never leaves this host.
 * @param {string} root
 * @param {import('serve-static').ServeStaticOptions & { at?: string }} [options]
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, next?: () => void) => void}
 */
export function files(root, { at = '/', ...options } = {}) {
  const serve = serveStatic(root, { index: ['index.html'], dotfiles: 'ignore', fallthrough: false, ...options });
  return (req, res, next) => {
    // Read as the guard reads it, so that the files and the routes agree on what was asked.
    const url = readTarget(req.url ?? '');
    const asked = url ? hostPath(url.pathname) : req.url ?? '';
    if (req.method !== 'GET' && req.method !== 'HEAD') return notAllowed(req, res);
    if (!url || !asked.startsWith(at)) return next ? next() : sendText(res, 404, `Not found: ${asked}`);
    req.url = asked.slice(at.length - 1) + url.search;
    // serve-static builds a folder's redirect from this.
    /** @type {{ originalUrl?: string }} */ (req).originalUrl = asked + url.search;
    serve(req, res, (/** @type {any} */ err) => {
      if (res.headersSent) return void res.destroy();
      const status = err && TOLD.has(err.status) ? err.status : 404;
      if (next && status === 404) return next();
      // What send set for the file does not describe this answer; what it gives with the error does.
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      for (const [name, value] of Object.entries(err?.headers ?? {})) res.setHeader(name, value);
      sendText(res, status, fileTrouble(status, asked));
    });
  };
}

/** @param {number} status @param {string} path */
function fileTrouble(status, path) {
  if (status === 416) return `The range asked for lies outside ${path}`;
  if (status === 412) return `${path} does not meet the request's conditions`;
  return `Not found: ${path}`;
}

/**
 * Per connection, the close of the answer its server handed out last. A CONNECT may come in
 * behind requests still being answered, late ones included, and answers go out in the order
 * the requests came.
 * @type {WeakMap<import('node:net').Socket, Promise<unknown>>}
 */
const lastAnswer = new WeakMap();

/**
 * Every answer the server makes, its own included (a 400 for a missing Host, a 417), so that
 * none is missed when a CONNECT waits its turn.
 */
class Answer extends ServerResponse {
  /** @param {import('node:http').IncomingMessage} req @param {any} [options] */
  constructor(req, options) {
    // @ts-expect-error node hands its own options (the high-water mark) on, which the types leave out
    super(req, options);
    // 'close' comes once the server has let go of the connection for the next answer.
    lastAnswer.set(req.socket, new Promise((resolve) => this.once('close', resolve)));
  }
}

/**
 * Node's server drops a CONNECT unanswered unless something takes its 'connect' event. We
 * tunnel nowhere, so a CONNECT goes to the server's own handler like any request, to be
 * answered in the server's own shape once every answer before it on its connection is out.
 * The server has let go of the connection by then, so it cannot carry another request: it
 * closes once the answer is out.
 * @param {import('node:http').Server} server
 */
function answerConnect(server) {
  server.on('connect', (/** @type {import('node:http').IncomingMessage} */ req, /** @type {import('node:net').Socket} */ socket) => {
    // No longer the server's to watch: a client that resets it is no fault of ours.
    socket.on('error', () => socket.destroy());
    // Whatever the client sends for the tunnel is read and dropped, so that closing with it
    // unread does not reset the connection under the answer.
    socket.resume();
    // An answer still queued behind another never closes if the connection goes first.
    const gone = new Promise((resolve) => socket.once('close', resolve));
    Promise.race([lastAnswer.get(socket), gone]).then(() => answer(server, req, socket));
  });
}

/**
 * @param {import('node:http').Server} server
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:net').Socket} socket
 */
function answer(server, req, socket) {
  // Gone with an earlier answer, or closed by one (a 400, an HTTP/1.0 request): nothing to say.
  if (socket.destroyed || !socket.writable) return;
  try {
    const res = new ServerResponse(req);
    res.shouldKeepAlive = false;
    res.assignSocket(socket);
    // As node's server closes a connection after an answer that says so.
    res.on('finish', () => socket.destroySoon());
    server.emit('request', req, res);
  } catch (error) {
    // Whatever goes wrong here costs this connection, never the server.
    console.error(`${req.method} ${req.url} failed:`, error);
    socket.destroy();
  }
}

/**
 * Starts a server on `host:port` (port 0: a free one) and gives its address.
 * @param {Handler} handler
 * @param {string} host
 * @param {number} port
 * @returns {Promise<{ server: import('node:http').Server, url: string }>}
 */
export function listen(handler, host, port) {
  const server = createServer({ ServerResponse: Answer }, handler);
  answerConnect(server);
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
