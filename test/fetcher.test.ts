// The router's fetch functions in the browser, against a server that records what arrives:
// the exact request forms, answers whatever the status, and failures returned as values.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, expect, test } from 'vitest';
import type { World } from '../server/world.js';
import { openWorld, phonePage } from './helpers/browser.js';
import { header, openHost, refusedUrl, startRouterServer, type RouterServer } from './helpers/router-server.js';

/**
 * The cases compare this value by equality, charset and spacing included, so a change in how the
 * header is written shows up as a failure.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

let world: World;
let server: RouterServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: Error[];
let refused: string;
let logged: ConsoleMessage[];

// The world comes first because the router server serves its scripts from `world.root`. A set-up
// that stops part-way leaves the later variables undefined, which is why the teardown closes each
// with `?.`.
beforeAll(async () => {
  [world, browser] = await openWorld();
  refused = await refusedUrl();
  server = await startRouterServer(world.root);
  // Keys are paths without a query, so `/text?x=1` gets the answer of `/text`. Status and body
  // vary independently: `/broken` and `/down` are both 500, but only the first has a JSON body,
  // which shows that the body and not the status decides whether parsing fails.
  const answers: Record<string, [number, string]> = {
    '/text': [200, 'plain words'],
    '/json': [200, '{"ok":true,"list":[1,"two"]}'],
    '/missing': [404, '<h1>Not here</h1>'],
    '/broken': [500, '{"error":"server fell over"}'],
    '/down': [500, '<p>down</p>'],
    '/empty': [200, ''],
    '/number': [200, '42'],
    '/string': [200, '"hi"'],
    '/null': [200, 'null'],
  };
  // These join the host pages already in the map, so `/shell.html` can still be opened by
  // `openHost`.
  for (const [path, [status, body]] of Object.entries(answers)) server.answers.set(path, { status, body });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await world?.close();
});
beforeEach(async () => {
  ({ context, page, errors } = await phonePage(browser));
  logged = [];
  // Emptied in place, because the server's handler keeps pushing to this same array; a new array
  // would never see its records.
  server.requests.length = 0;
  // The page's own log lines only; the browser reports failed loads as errors of its own.
  page.on('console', (message) => { if (message.type() === 'log') logged.push(message); });
  // The page is opened last, so that errors and log lines from its loading are collected too.
  await openHost(page, server);
});
// This runs after each test, so an uncaught error in the page fails a test even when its own
// expectations held.
afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

/** A result as the test compares it: an answer, or the failure's kind and text form. */
type Outcome = { answer: unknown } | { failure: string; text: string; message: string };

/**
 * Calls one fetch function in the page. Arguments that cannot cross into the page are named:
 * "$cyclic" is an object that holds itself, "$form" a form with a text and a file.
 */
function call(name: string, args: unknown[]): Promise<Outcome> {
  // The callback runs inside the page and cannot see this file's variables, so the name and
  // arguments are handed over as data.
  return page.evaluate(async ({ name, args }) => {
    const fetcher: Record<string, (...a: unknown[]) => Promise<unknown>> = (window as any).fetcher;
    // Only a whole argument equal to a marker is replaced; the same text nested inside an object
    // would be sent as it is.
    const made = args.map((arg) => {
      if (arg === '$cyclic') {
        // `JSON.stringify` throws a TypeError on such an object, so a call that has to serialise
        // it fails before a request can leave.
        const self: Record<string, unknown> = {};
        self.self = self;
        return self;
      }
      if (arg === '$form') {
        const form = new FormData();
        form.append('name', 'Ada');
        form.append('note', new Blob(['file body'], { type: 'text/plain' }), 'note.txt');
        return form;
      }
      return arg;
    });
    const result = await fetcher[name](...made);
    // The `instanceof` check has to run here, against the page's own `Error`, and the failure is
    // reduced to strings for the way back. A fetch function that rejected instead of returning its
    // error would make `evaluate` reject and fail the test.
    return result instanceof Error ? { failure: result.name, text: String(result), message: result.message } : { answer: result };
  }, { name, args });
}

/** What the server saw, or null for no request: method, the JSON header by its exact name, body. */
type Seen = { method: string; jsonHeader?: string; body: string } | null;

test('each function sends its own request form and completes with its answer or a failure value', async () => {
  // Only the kind is fixed, since the message is the JSON parser's own; `toMatchObject` ignores
  // the keys left out here.
  const nonJson = { failure: 'SyntaxError' };
  // The message is Chromium's wording for a request that got no response.
  const failed = { failure: 'TypeError', text: 'TypeError: Failed to fetch' };
  // [function, arguments, what the server sees, what the call completes with]
  const CASES: Array<[string, unknown[], Seen, Partial<Outcome> & object]> = [
    ['fetchGet', ['/text', 'GET'], { method: 'GET', jsonHeader: JSON_TYPE, body: '' }, { answer: 'plain words' }],
    ['fetchGet', ['/text?x=1'], { method: 'GET', jsonHeader: JSON_TYPE, body: '' }, { answer: 'plain words' }],
    ['fetchGet', ['/text', 'POST'], { method: 'POST', jsonHeader: JSON_TYPE, body: '' }, { answer: 'plain words' }],
    ['fetchGet', ['/missing', 'GET'], { method: 'GET', jsonHeader: JSON_TYPE, body: '' }, { answer: '<h1>Not here</h1>' }],
    ['fetchGet', ['/down', 'GET'], { method: 'GET', jsonHeader: JSON_TYPE, body: '' }, { answer: '<p>down</p>' }],
    ['fetchGet', ['/empty', 'GET'], { method: 'GET', jsonHeader: JSON_TYPE, body: '' }, { answer: '' }],
    ['fetchGet', ['/json', 'GET'], { method: 'GET', jsonHeader: JSON_TYPE, body: '' }, { answer: '{"ok":true,"list":[1,"two"]}' }],
    ['fetchGet', ['/text', 'NO SUCH'], null, { failure: 'TypeError' }],
    ['fetchPage', ['/text'], { method: 'POST', jsonHeader: JSON_TYPE, body: '{}' }, { answer: 'plain words' }],
    ['fetchPage', ['/missing', 'PUT', { b: 1, a: [1, 'x'], s: 'é' }],
      { method: 'PUT', jsonHeader: JSON_TYPE, body: '{"b":1,"a":[1,"x"],"s":"é"}' }, { answer: '<h1>Not here</h1>' }],
    ['fetchPage', ['/empty', 'POST', null], { method: 'POST', jsonHeader: JSON_TYPE, body: 'null' }, { answer: '' }],
    ['fetchPage', ['/text', 'GET'], null, { failure: 'TypeError' }],
    ['fetchPage', ['/text', 'POST', '$cyclic'], null, { failure: 'TypeError' }],
    ['fetchitem', ['/json', { q: 'é', n: [1] }], { method: 'POST', jsonHeader: JSON_TYPE, body: '{"q":"é","n":[1]}' },
      { answer: { ok: true, list: [1, 'two'] } }],
    ['fetchitem', ['/json'], { method: 'POST', jsonHeader: JSON_TYPE, body: '' }, { answer: { ok: true, list: [1, 'two'] } }],
    ['fetchitem', ['/broken', {}], { method: 'POST', jsonHeader: JSON_TYPE, body: '{}' }, { answer: { error: 'server fell over' } }],
    ['fetchitem', ['/number', 1], { method: 'POST', jsonHeader: JSON_TYPE, body: '1' }, { answer: 42 }],
    ['fetchitem', ['/string', 's'], { method: 'POST', jsonHeader: JSON_TYPE, body: '"s"' }, { answer: 'hi' }],
    ['fetchitem', ['/null', null], { method: 'POST', jsonHeader: JSON_TYPE, body: 'null' }, { answer: null }],
    ['fetchitem', ['/missing', {}], { method: 'POST', jsonHeader: JSON_TYPE, body: '{}' }, nonJson],
    ['fetchitem', ['/empty', {}], { method: 'POST', jsonHeader: JSON_TYPE, body: '{}' }, nonJson],
    ['fetchitem', ['/text', '$cyclic'], null, { failure: 'TypeError' }],
    ['fetchRaw', ['/number', '$form'], { method: 'POST', body: 'multipart' }, { answer: 42 }],
    ['fetchRaw', ['/broken', '$form'], { method: 'POST', body: 'multipart' }, { answer: { error: 'server fell over' } }],
    ['fetchRaw', ['/down', '$form'], { method: 'POST', body: 'multipart' }, nonJson],
    ['fetchRaw', ['/empty', '$form'], { method: 'POST', body: 'multipart' }, nonJson],
    ['fetchGet', [refused + '/x', 'GET'], null, failed],
    ['fetchPage', [refused + '/x'], null, failed],
    ['fetchitem', [refused + '/x', {}], null, failed],
    ['fetchRaw', [refused + '/x', '$form'], null, failed],
  ];

  // The rows run one after another because they share a single request record, which is cleared
  // before each call.
  for (const [name, args, seen, outcome] of CASES) {
    const label = `${name}(${JSON.stringify(args)})`;
    server.requests.length = 0;
    const got = await call(name, args);
    expect(got, label).toMatchObject(outcome);
    // Written into a page, a failure reads as its kind, a colon, a blank and its message.
    if ('failure' in got) expect(got.text, label).toBe(got.message ? `${got.failure}: ${got.message}` : got.failure);

    const requests = server.sent();
    // Null covers calls that `fetch` itself refuses, such as the method `NO SUCH` or a GET with a
    // body, and calls to the refused address, which is on another port and so never reaches this
    // server.
    if (!seen) {
      expect(requests, label).toEqual([]);
      continue;
    }
    expect(requests, label).toHaveLength(1);
    const [request] = requests;
    // Matched whatever the case, unlike `header`, so a second content type under another spelling
    // would be counted as well.
    const typeHeaders = request.headers.filter(([n]) => n.toLowerCase() === 'content-type');
    // The browser picks a new boundary for each form, so the body has no fixed text to compare;
    // the next test takes it apart.
    if (seen.body === 'multipart') {
      expect(request.method, label).toBe('POST');
      continue;
    }
    // The name must arrive as `Content-type`, with a small t: any other spelling gives undefined
    // here and the row fails.
    expect({ method: request.method, jsonHeader: header(request, 'Content-type'), body: request.body }, label).toEqual(seen);
    expect(typeHeaders, label).toHaveLength(1);
  }
});

test('a form posted raw carries the Content-Type with the very boundary its body uses', async () => {
  await call('fetchRaw', ['/json', '$form']);
  const [request] = server.sent();
  const type = header(request, 'Content-Type') ?? '';
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
  expect(boundary, type).toBeTruthy();
  expect(request.headers.filter(([n]) => n.toLowerCase() === 'content-type')).toHaveLength(1);
  // With boundary B the body runs `--B`, name field, `--B`, file field, `--B--`. Splitting on
  // `--B` gives an empty string, the two fields and a last piece of `--` plus a line break, which
  // proves that the header's boundary also closes the body.
  const parts = request.body.split(`--${boundary}`);
  expect(parts.at(-1)).toBe('--\r\n');
  expect(request.body).toContain('Content-Disposition: form-data; name="name"\r\n\r\nAda\r\n');
  expect(request.body).toContain('Content-Disposition: form-data; name="note"; filename="note.txt"\r\n'
    + 'Content-Type: text/plain\r\n\r\nfile body\r\n');
});

test('fetchRaw writes its result to the console, an answer or a failure; the others write nothing', async () => {
  // Each logged value is still a handle into the page, so it is turned into text there, and this
  // must happen before the page goes away.
  const described = async () => Promise.all(logged.map((message) =>
    message.args()[0].evaluate((v) => (v instanceof Error ? String(v) : JSON.stringify(v)))));
  await call('fetchRaw', ['/json', '$form']);
  await call('fetchRaw', ['/missing', '$form']);
  await call('fetchRaw', [refused + '/x', '$form']);
  await call('fetchGet', ['/text', 'GET']);
  await call('fetchPage', ['/text']);
  // An empty body is not JSON, so this call ends in a failure, showing that `fetchitem` does not
  // log its failures either.
  await call('fetchitem', ['/empty']);
  const lines = await described();
  // Six calls were made, and only the three through `fetchRaw` may have logged.
  expect(lines).toHaveLength(3);
  expect(lines[0]).toBe('{"ok":true,"list":[1,"two"]}');
  expect(lines[1]).toMatch(/^SyntaxError: /);
  expect(lines[2]).toBe('TypeError: Failed to fetch');
});

test('requests in flight complete in the order their replies arrive', async () => {
  // The hold must be in place before the requests start, or `/text` could be answered at once.
  const release = server.hold('/text');
  // The calls are not awaited, so `evaluate` returns while both are in flight; the list sits on
  // the window for the later waits to read.
  await page.evaluate(() => {
    const order: string[] = [];
    (window as any).order = order;
    const f = (window as any).fetcher;
    void f.fetchGet('/text', 'GET').then(() => order.push('slow'));
    void f.fetchGet('/number', 'GET').then(() => order.push('quick'));
  });
  // One entry can appear only if `/number` completes while `/text` is still held. If the second
  // request waited for the first, this would time out.
  await page.waitForFunction(() => (window as any).order.length === 1);
  release();
  await page.waitForFunction(() => (window as any).order.length === 2);
  expect(await page.evaluate(() => (window as any).order)).toEqual(['quick', 'slow']);
});
