// A page server for the router's browser tests: fixed answers that a test sets per path (and
// may hold back until it lets them go), the built scripts from the web root for everything
// else, and a record of every request that is not for a script.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { close, files, guard, listen } from '../../server/http.js';

export interface Recorded {
  method: string;
  /** Path and query, as the request line gave them. */
  url: string;
  /** Header names exactly as sent, with their values. */
  headers: Array<[string, string]>;
  body: string;
}

export interface Answer {
  status?: number;
  type?: string;
  body: string;
  /** Breaks the connection off in place of answering. */
  drop?: boolean;
}

export interface RouterServer {
  url: string;
  requests: Recorded[];
  /** Answers by path (without query); a path that is not here is served from the web root. */
  answers: Map<string, Answer>;
  /** Holds back the answers for `path` until the returned function is called. */
  hold(path: string): () => void;
  /** The requests that reached a fixed answer, in order of arrival. */
  sent(): Recorded[];
  close(): Promise<void>;
}

const fixture = (name: string) => readFileSync(new URL(`../fixtures/router/${name}`, import.meta.url), 'utf8');

/** The host pages every router test may open: with a container, and without one. */
export const HOST_PAGES: Record<string, Answer> = {
  '/shell.html': { type: 'text/html', body: fixture('shell.html') },
  '/bare.html': { type: 'text/html', body: fixture('bare.html') },
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startRouterServer(root: string): Promise<RouterServer> {
  const requests: Recorded[] = [];
  const answers = new Map<string, Answer>(Object.entries(HOST_PAGES));
  const held = new Map<string, Array<() => void>>();
  const holding = new Set<string>();
  const serveRoot = files(root);

  const handler = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const path = url.pathname;
    const answer = answers.get(path);
    if (!answer) return serveRoot(req, res);
    const headers: Array<[string, string]> = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const body = await readBody(req);
    if (!HOST_PAGES[path]) requests.push({ method: req.method ?? '', url: req.url ?? '', headers, body });
    const send = () => {
      if (answer.drop) return void res.destroy();
      res.writeHead(answer.status ?? 200, { 'Content-Type': answer.type ?? 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(answer.body);
    };
    if (holding.has(path)) {
      const waiting = held.get(path) ?? [];
      waiting.push(send);
      held.set(path, waiting);
    } else {
      send();
    }
  };

  const { server, url } = await listen(guard(handler), '127.0.0.1', 0);

  return {
    url,
    requests,
    answers,
    hold(path) {
      holding.add(path);
      return () => {
        holding.delete(path);
        for (const send of held.get(path) ?? []) send();
        held.delete(path);
      };
    },
    sent: () => requests.slice(),
    close: async () => { await close(server); },
  };
}

/** An address on 127.0.0.1 where nothing listens: connections to it are refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Opens a host page and waits until its module has put `Router` on the window. */
export async function openHost(page: Page, server: RouterServer, host = '/shell.html'): Promise<void> {
  await page.goto(server.url + host);
  await page.waitForFunction(() => 'Router' in window);
}

/** The header's value, found by its exact name (case included). */
export function header(request: Recorded, name: string): string | undefined {
  return request.headers.find(([n]) => n === name)?.[1];
}
