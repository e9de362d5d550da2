// The router and the browser history in Chromium: what start-up, resolves and back moves
// write, entry by entry, in both address modes and with force-home on and off.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { World } from '../server/world.js';
import { openWorld, phonePage } from './helpers/browser.js';
import { openHost, startRouterServer, type RouterServer } from './helpers/router-server.js';

let world: World;
let server: RouterServer;
let browser: Browser;

beforeAll(async () => {
  [world, browser] = await openWorld();
  server = await startRouterServer(world.root);
  // Each answer carries its own path as text, so a test can tell from the .fragment element which
  // page was put in.
  for (const path of ['/index.html', '/home.html', '/p.html', '/q.html', '/football.html', '/', '/a/b']) {
    server.answers.set(path, { body: `<p class="fragment">${path}</p><a data-router href="/q.html">q</a>` });
  }
});
// The optional calls cover a beforeAll that failed halfway and left some of these unset; a second
// error here would only obscure the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await world?.close();
});

/** One page under test: its console lines, and its history as the browser holds it. */
class Tab {
  /**
   * Tests empty this array in place, so the listener goes on adding to the same one.
   */
  lines: string[] = [];
  /**
   * Private because the debugging session has to be awaited, which a constructor cannot do; open()
   * creates it and passes it in.
   */
  private constructor(readonly context: BrowserContext, readonly page: Page, readonly errors: Error[],
    private readonly cdp: CDPSession) {
    // Attached before open() loads the host page, so lines logged during loading are kept too.
    // Other console types are ignored.
    page.on('console', (message) => { if (message.type() === 'log') this.lines.push(message.text()); });
  }

  static async open(): Promise<Tab> {
    const { context, page, errors } = await phonePage(browser);
    const tab = new Tab(context, page, errors, await context.newCDPSession(page));
    await openHost(page, server);
    return tab;
  }

  /** The entries from the host page's own on, as paths, and which one is current. */
  async history(): Promise<{ paths: string[]; at: number }> {
    // The page itself can read just the number of entries, so their addresses and the current
    // position come from the browser's debugging protocol.
    const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
    const first = entries.findIndex((entry) => entry.url.startsWith(server.url));
    // Positions are shifted so that the host page is 0: with one blank entry before it, a current
    // index of 3 becomes 2. Cutting off the server's address leaves path, query and fragment.
    return { paths: entries.slice(first).map((entry) => entry.url.slice(server.url.length)), at: currentIndex - first };
  }

  /** history.length, counted from the host page's own entry (a new tab starts on a blank one). */
  async length(): Promise<number> {
    return (await this.history()).paths.length;
  }

  /** Builds a router in the page with routes that note `name@current` into `window.runs`. */
  build(args: unknown[], routes: Record<string, string>): Promise<void> {
    // Functions cannot be handed into the page, so the routes travel as pattern and name, and the
    // handlers are made there.
    return this.page.evaluate(({ args, routes }) => {
      const w = window as any;
      // Emptied before the router is created and before a handler can write to it.
      w.runs = [];
      const [parent, popstate, forcehome] = args;
      const router = new w.Router(parent, document.querySelector('#main'), popstate, forcehome);
      // The current address is read when the handler runs, not when it is registered, so a note
      // shows what the router held at that moment.
      for (const [pattern, name] of Object.entries(routes)) router.on(pattern, () => w.runs.push(`${name}@${router.current}`));
      w.router = router;
    }, { args, routes });
  }

  runs(): Promise<string[]> {
    return this.page.evaluate(() => (window as any).runs);
  }

  /** Waits until the routes have run `count` times in all. */
  async runsReach(count: number): Promise<void> {
    // At least, not exactly: the tests compare the full list afterwards, which is where a surplus
    // run shows.
    await this.page.waitForFunction((n) => (window as any).runs.length >= n, count);
  }

  async close(): Promise<void> {
    expect(this.errors).toEqual([]);
    await this.context.close();
  }
}

let tab: Tab;
beforeEach(async () => {
  // The server outlives the tests, so the requests of the one before are dropped.
  server.requests.length = 0;
  tab = await Tab.open();
});
afterEach(async () => {
  await tab.close();
});

/**
 * The tests compare the whole list, so an extra request fails them just as a missing one does.
 */
const gets = () => server.sent().filter((r) => r.method === 'GET').map((r) => r.url);

test('the shell start-up: home pinned, one request out, and a back move that pushes again', async () => {
  const { page } = tab;
  // The answer is held back, so the state between request and answer can be examined before
  // release() lets it through.
  const release = server.hold('/index.html');
  const atReturn = await page.evaluate(() => {
    const w = window as any;
    w.runs = [];
    const router = new w.Router('/index.html', document.querySelector('#main'), 1, 1, 1, "<img src='img/loader.gif'>");
    // Taken as soon as the constructor returns, before a route is added or resolve is called, so
    // it shows what construction alone has done.
    const state = { length: history.length, path: location.pathname, runs: w.runs.length, current: router.current,
      published: window.routes === router };
    router.on('/index.html', () => w.runs.push(`home@${router.current}`));
    router.on('/football.html', () => w.runs.push(`tech@${router.current}`));
    router.resolve('');
    return state;
  });
  expect(atReturn).toMatchObject({ path: '/index.html', runs: 0, current: '/index.html', published: true });
  // The host's own entry, the force-home push, the resolve of home; then the resolve of the empty path.
  expect(await tab.history()).toEqual({ paths: ['/shell.html', '/index.html', '/index.html', '/index.html'], at: 3 });
  // Polled, because the request reaches the server some time after the page's code has returned.
  await expect.poll(gets).toEqual(['/index.html']);
  expect(tab.lines).toEqual(['stuck mode . /index.html  is enabled w']);

  release();
  await tab.runsReach(1);
  expect(await tab.runs()).toEqual(['home@/index.html']);
  expect(await page.locator('#main .fragment').textContent()).toBe('/index.html');
  // The answer's arrival ran the home route and added one entry, from three home entries to four.
  expect(await tab.history()).toEqual({ paths: ['/shell.html', ...Array(4).fill('/index.html')], at: 4 });

  const answer = server.hold('/index.html');
  await page.evaluate(() => history.back());
  // The route runs at the move itself, while the answer is still held; the third run follows once
  // it arrives.
  await page.waitForFunction(() => (window as any).runs.length === 2);
  // Going back from position 4 lands on 3, and the first push drops the entry ahead. Two pushes
  // then give 4 - 1 + 2 = 5 home entries.
  await expect.poll(() => tab.history()).toEqual({ paths: ['/shell.html', ...Array(5).fill('/index.html')], at: 5 });
  expect(tab.lines.slice(1)).toEqual(['/index.html setting curl 2']);
  await expect.poll(gets).toEqual(['/index.html', '/index.html']);

  answer();
  await tab.runsReach(3);
  expect(await tab.runs()).toEqual(Array(3).fill('home@/index.html'));
  await expect.poll(() => tab.history()).toEqual({ paths: ['/shell.html', ...Array(6).fill('/index.html')], at: 6 });
});

describe('resolves', () => {
  test('with the address following: one entry per resolve, at the path, the empty path staying put', async () => {
    await tab.build(['/home.html', 1, 0], { '/football.html': 'tech', '/home.html': 'home' });
    expect(await tab.history()).toEqual({ paths: ['/shell.html'], at: 0 });
    // Four resolves give four entries after the host page: a path with a query, the empty path, a
    // relative path, and no argument, which leads to the home path.
    await tab.page.evaluate(() => {
      const router = (window as any).router;
      router.resolve('/football.html?page=2');
      router.resolve('');
      router.resolve('sub/inner.html');
      router.resolve();
    });
    // Each write is relative to the address the one before it left, so a relative path is
    // pushed at sub/inner.html and then replaced one level further down.
    expect(await tab.history()).toEqual({
      paths: ['/shell.html', '/football.html?page=2', '/football.html?page=2', '/sub/sub/inner.html', '/home.html'], at: 4,
    });
    // The pattern matches although the address has a query, and the query stays in current. The
    // empty path and sub/inner.html match neither route, so they add no run.
    expect(await tab.runs()).toEqual(['tech@/football.html?page=2', 'home@/home.html']);
    expect(tab.lines).toEqual([]);
    expect(gets()).toEqual([]);
  });

  test('with the address held at home: two entries per resolve, all at home, one line each', async () => {
    await tab.build(['/home.html', 0, 0], { '/p.html': 'p' });
    await tab.page.evaluate(() => {
      const router = (window as any).router;
      router.resolve('/p.html');
      router.resolve('/q.html?x=1');
      router.resolve('');
    });
    // Three resolves at two entries each make six, whether or not a route matches.
    expect(await tab.history()).toEqual({ paths: ['/shell.html', ...Array(6).fill('/home.html')], at: 6 });
    expect(tab.lines).toEqual(Array(3).fill('stuck mode . /home.html  is enabled w'));
    expect(await tab.runs()).toEqual(['p@/p.html']);
    // The address is held at home, but current follows what was resolved, here the empty path.
    expect(await tab.page.evaluate(() => (window as any).router.current)).toBe('');
  });

  test('without force-home a new router writes no history, sends nothing and runs nothing', async () => {
    // Both the address the page is on and the home path have a route, so a run for either would be
    // noticed.
    await tab.build(['/home.html', 0, 0], { '/shell.html': 'shell', '/home.html': 'home' });
    expect(await tab.history()).toEqual({ paths: ['/shell.html'], at: 0 });
    expect(tab.lines).toEqual([]);
    expect(await tab.runs()).toEqual([]);
    expect(gets()).toEqual([]);
  });
});

describe('back moves', () => {
  const H = '/home.html';
  const P = '/p.html';
  const stuck = `stuck mode . ${H}  is enabled w`;
  // [address mode, force-home, at the move: address, entries added, lines, request;
  //  once the page has arrived: entries added, runs in all, lines in all]
  const CASES: Array<[number, number, string, number, string[], string, number, string[], string[]]> = [
    [1, 1, P, 2, [`${P} setting curl 2`], P, 3, ['p', 'p'], [`${P} setting curl 2`]],
    [1, 0, P, 1, [`${P} setting curl 2`], P, 2, ['p', 'p'], [`${P} setting curl 2`]],
    [0, 1, H, 3, [`${H} setting curl 2`, stuck], H, 5, ['home', 'home'], [`${H} setting curl 2`, stuck, stuck]],
    [0, 0, H, 2, [`${H} setting curl 2`, stuck], H, 4, ['home', 'home'], [`${H} setting curl 2`, stuck, stuck]],
  ];

  // The row for mode 1 without force-home starts from three entries: host page, /p.html and
  // /q.html. The move drops the last, leaving 2; one push makes 3 at the move, and the answer's
  // push makes 4. The later figure thus counts from the move, not from the arrival. In mode 0 the
  // entries are at home, so home is what a back move requests.
  test.each(CASES)('address mode %i, force-home %i', async (popstate, forcehome, address, added, lines, request,
    addedLater, runs, linesLater) => {
    const { page } = tab;
    await tab.build([H, popstate, forcehome], { [H]: 'home', [P]: 'p' });
    // Force-home fetches the home page on construction. Its answer has to be in before the counts
    // start, or its run and its entry would be taken for the back move's.
    if (forcehome) await tab.runsReach(1);
    await page.evaluate(() => {
      const w = window as any;
      // Two resolves, so that the back move leaves /q.html for an entry the router wrote itself.
      w.router.resolve('/p.html');
      w.router.resolve('/q.html');
      w.runs.length = 0;
      // Runs after the router's handlers, which were installed first.
      window.addEventListener('popstate', () => {
        w.atMove = { length: history.length, address: location.pathname, runs: w.runs.slice() };
      });
    });
    const before = await tab.length();
    // history.length also counts the blank entry a new tab starts on.
    const blank = (await page.evaluate(() => history.length)) - before;
    tab.lines.length = 0;
    server.requests.length = 0;
    const release = server.hold(request);

    await page.evaluate(() => history.back());
    await page.waitForFunction(() => (window as any).atMove);
    const atMove = await page.evaluate(() => (window as any).atMove);
    // The move's first push drops the entry that the move came from: it is not counted as added.
    const kept = before - 1;
    // One run is expected at the move, hence the first element of runs alone; the second belongs
    // to the answer.
    expect({ added: atMove.length - blank - kept, address: atMove.address, runs: atMove.runs, lines: tab.lines })
      .toEqual({ added, address, runs: runs.slice(0, 1).map((r) => `${r}@${address}`), lines });
    await expect.poll(gets).toEqual([request]);

    release();
    await tab.runsReach(2);
    await expect.poll(() => tab.length()).toBe(kept + addedLater);
    expect(await tab.runs()).toEqual(runs.map((r) => `${r}@${address}`));
    expect(tab.lines).toEqual(linesLater);
    expect(await page.locator('#main .fragment').textContent()).toBe(request);
    const { paths, at } = await tab.history();
    // The router ends on the newest entry, with nothing left to go forward to.
    expect(at).toBe(paths.length - 1);
    expect(paths.at(-1)).toBe(address);
  });

  test('a move reads the whole address: at the site root "/", and a query and fragment come along', async () => {
    const { page } = tab;
    await tab.build(['/home.html', 1, 0], { '/a/b': 'ab', '/': 'root' });
    for (const [address, sent] of [['/a/b?x=1#top', '/a/b?x=1'], ['/', '/']]) {
      tab.lines.length = 0;
      server.requests.length = 0;
      // The entries are written past the router, so it can know the address just from the move.
      // history.back() takes effect later, so runs is already empty when the handlers are called.
      await page.evaluate((address) => {
        history.pushState(null, '', address);
        history.pushState(null, '', '/elsewhere');
        (window as any).runs.length = 0;
        history.back();
      }, address);
      await tab.runsReach(2);
      // The logged address includes the fragment, whereas the request below goes without it, as
      // HTTP requests do.
      expect(tab.lines).toEqual([`${address} setting curl 2`]);
      expect(gets()).toEqual([sent]);
      expect(await page.evaluate(() => [location.pathname + location.search + location.hash, (window as any).router.current]))
        .toEqual([address, address]);
    }
  });

  test('a later router takes over the handler slot; an earlier force-home router still pushes on moves', async () => {
    const { page } = tab;
    await tab.build(['/home.html', 1, 1], { '/home.html': 'first' });
    await tab.runsReach(1);
    await page.evaluate(() => {
      const w = window as any;
      const second = new w.Router('/other.html', document.querySelector('#side'), 1, 0);
      // Both routers have a route for /p.html under different names, so the notes tell which of
      // them handled the move.
      second.on('/p.html', () => w.runs.push('second'));
      w.router.on('/p.html', () => w.runs.push('first'));
      second.resolve('/p.html');
      second.resolve('/q.html');
      w.runs.length = 0;
    });
    const before = await tab.length();
    await page.evaluate(() => history.back());
    await tab.runsReach(2);
    // The entry moved from is dropped; the move's resolve and the first router's extra handler
    // push one each, and the answer's resolve one more.
    await expect.poll(() => tab.length()).toBe(before - 1 + 3);
    // One run at the move and one when the answer arrives. A first among them would mean that the
    // earlier router had resolved the move too.
    expect(await tab.runs()).toEqual(['second', 'second']);
    expect(await page.locator('#side .fragment').textContent()).toBe('/p.html');
  });
});

// The slashes are counted over the full address, where the scheme has two and the host is followed
// by the third. So /a/b/c gives b/c. The rows with a start point all have a fifth slash; /a/b has
// four and gives the home path. Slashes in a query or fragment count as well, as in /a?q=/x/y.
test('the start point comes from the address: what follows its fourth "/", else the home path', async () => {
  await tab.build(['/home.html', 1, 0], {});
  // [address, start point]
  const CASES: Array<[string, string]> = [
    ['/a/b', '/home.html'],
    ['/a', '/home.html'],
    ['/a/b/c', 'b/c'],
    ['/a/b/', 'b/'],
    ['/a/b/c/d?x=1', 'b/c/d?x=1'],
    ['/a?q=/x/y', 'x/y'],
    ['/a/b#x/y', 'b#x/y'],
  ];
  const got = await tab.page.evaluate((cases) => cases.map(([address]) => {
    // Changes the address without a load, a new entry or a popstate event, so the cases do not
    // affect one another.
    history.replaceState(null, '', address);
    return [address, (window as any).router.getHotlink()];
  }), CASES);
  // The address comes back with its result, so a mismatch names the case it belongs to.
  expect(got).toEqual(CASES);
});
