// Page fragments loaded by the router in Chromium: the load counter, the loading overlay,
// navigate, loadPost, rootLoad, link binding, a page without container, and real taps.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { World } from '../server/world.js';
import { openWorld, phonePage } from './helpers/browser.js';
import { header, openHost, refusedUrl, startRouterServer, type RouterServer } from './helpers/router-server.js';

/**
 * These four are set once in beforeAll and shared by the whole file, while context, page and
 * errors below are replaced before each test, so state kept in a page cannot leak into the next
 * test.
 */
let world: World;
let server: RouterServer;
let browser: Browser;
let refused: string;
let context: BrowserContext;
let page: Page;
let errors: Error[];

/**
 * Compared verbatim with innerHTML, so it is spelled the way the browser serializes it. That is
 * why the marker reads data-router="" here, while the /post answer, whose markup is not compared,
 * can use the bare attribute.
 */
const FRAGMENT = '<p class="fragment">one</p><a data-router="" href="/linked.html" id="inner-link">in</a>';

beforeAll(async () => {
  [world, browser] = await openWorld();
  refused = await refusedUrl();
  server = await startRouterServer(world.root);
  server.answers.set('/frag/one.html', { body: FRAGMENT });
  server.answers.set('/frag/two.html', { body: '<p class="fragment">two</p>' });
  server.answers.set('/deep/frag/one.html', { body: '<p class="fragment">deep one</p>' });
  server.answers.set('/missing.html', { status: 404, body: '<h1>gone</h1>' });
  server.answers.set('/post', { body: '<p class="fragment">posted</p><a data-router href="/linked.html" id="posted-link">x</a>' });
  server.answers.set('/linked.html', { body: '<p class="fragment">linked</p>' });
  server.answers.set('/dropped.html', { body: '', drop: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await world?.close();
});
beforeEach(async () => {
  server.requests.length = 0;
  ({ context, page, errors } = await phonePage(browser));
  await openHost(page, server);
  await definePageHelpers();
});
afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * In the page: `make(popstate, loader, loaderObj)` builds a router on #main whose routes for
 * "/linked.html" and "/menu.html" note `name@current` into `runs`; `overlays()` describes the
 * `loader` elements at the start of the body.
 */
function definePageHelpers(): Promise<void> {
  // The function is sent to the browser as source text, so it cannot use variables of this module.
  // The tests that need one, such as refused, pass it as an argument.
  return page.evaluate(() => {
    const w = window as any;
    w.runs = [];
    w.make = (popstate: unknown, loader: unknown, loaderObj?: string) => {
      const router = new w.Router('/home.html', document.querySelector('#main'), popstate, 0, loader, loaderObj);
      // The callback reads router.current when it runs, so an entry like linked@/linked.html also
      // proves that the path was recorded before the route was called.
      router.on('/linked.html', () => w.runs.push(`linked@${router.current}`));
      router.on('/menu.html', () => w.runs.push(`menu@${router.current}`));
      w.router = router;
      return router;
    };
    // Links whose own action nobody cancelled, by id; the page stays so the test can read it.
    w.followed = [];
    // A click bubbles up to document after the handlers on the link itself have run, so
    // defaultPrevented tells here whether the router took the link. A link that no handler
    // cancelled lands in followed.
    document.addEventListener('click', (event) => {
      const link = (event.target as Element).closest('a');
      if (link && !event.defaultPrevented) w.followed.push(link.id);
      event.preventDefault();
    });
    // Looks at direct children of body in document order. New overlays go in at the start, so
    // index 0 is the newest one.
    w.overlays = () => [...document.body.children]
      .filter((el) => el.tagName === 'LOADER')
      .map((el) => ({ html: el.innerHTML, shown: getComputedStyle(el).display !== 'none' }));
  });
}

const gets = () => server.sent().filter((r) => r.method === 'GET').map((r) => r.url);
const runs = (): Promise<string[]> => page.evaluate(() => (window as any).runs);
/** The container's text, blanks collapsed: what a reader sees of it. */
const mainText = async () => (await page.locator('#main').textContent())!.replace(/\s+/g, ' ').trim();
/**
 * An empty list passes at once, so this proves fading only where a test has also established that
 * overlays exist.
 */
const allFaded = () => page.waitForFunction(() => (window as any).overlays().every((o: any) => !o.shown));

describe('load', () => {
  test('the first load sends nothing and writes nothing, behind an overlay that then fades', async () => {
    const got = await page.evaluate(async () => {
      const w = window as any;
      const router = w.make(1, 1, '<img id="spin" src="img/loader.gif">');
      // Added after the constructor has bound the page's links, so it would get a handler only if
      // this load bound links. The tap at the end finds it in followed and not in runs, which
      // shows the first load binds nothing.
      document.querySelector('#main')!.insertAdjacentHTML('beforeend', '<a data-router href="/linked.html" id="late">late</a>');
      const order: string[] = [];
      // Not awaited yet: the overlay has to be inspected while the load is pending, and the order
      // list has to show that load returns before it completes.
      const loading = router.load('frag/one.html');
      order.push('returned');
      const overlay = document.body.firstElementChild as HTMLElement;
      const style = getComputedStyle(overlay);
      // The computed style object is live, so its values are copied into plain strings now, before
      // the await lets the fade begin.
      const at = { tag: overlay.tagName, html: overlay.innerHTML, position: style.position, top: style.top, left: style.left,
        width: style.width, height: style.height, zIndex: style.zIndex, display: style.display,
        justify: style.justifyContent, align: style.alignItems, background: style.backgroundColor };
      const target = await loading;
      order.push('completed');
      return { at, order, same: target === document.querySelector('#main'), current: router.current, last: router.last,
        stillShown: w.overlays()[0].shown };
    });
    expect(got).toEqual({
      at: { tag: 'LOADER', html: '<img id="spin" src="img/loader.gif">', position: 'fixed', top: '0px', left: '0px',
        width: '390px', height: '844px', zIndex: '99999999', display: 'flex', justify: 'center', align: 'center',
        background: 'rgba(0, 0, 0, 0)' },
      order: ['returned', 'completed'], same: true, current: 'frag/one.html', last: 1, stillShown: true,
    });
    // The text of the late link follows the host page's own text directly, and nothing of the
    // fragment is there.
    expect(await mainText()).toBe('start pagelate');
    expect(gets()).toEqual([]);
    // The overlay is fixed on top of the page, so the tap on the link has to wait until it is
    // hidden.
    await allFaded();
    await page.click('#late');
    expect(await page.evaluate(() => [(window as any).runs, (window as any).followed])).toEqual([[], ['late']]);
  });

  test('a load started by a route completes only after the resolve has run every route', async () => {
    const order = await page.evaluate(async () => {
      const w = window as any;
      const router = w.make(1, 0);
      const order: string[] = [];
      const done: Promise<unknown>[] = [];
      for (const path of ['frag/one.html', 'frag/two.html']) {
        // Two routes per path, four in all: one starts a load, the other marks that the walk went
        // on. The continuation is collected in done, because resolve does not wait for it.
        router.on('/go.html', () => done.push(router.load(path).then(() => order.push(`continues after ${path}`))));
        router.on('/go.html', () => order.push(`route after ${path}`));
      }
      router.resolve('/go.html');
      order.push('resolve returned');
      await Promise.all(done);
      return order;
    });
    // The walk runs all four routes synchronously, so both route entries come before the return of
    // resolve, and both continuations come after it.
    expect(order).toEqual(['route after frag/one.html', 'route after frag/two.html', 'resolve returned',
      'continues after frag/one.html', 'continues after frag/two.html']);
    // Of two loads started in one step only the first is taken as already shown.
    expect(gets()).toEqual(['/frag/two.html']);
  });

  test('a later load requests the path as written, writes its answer and binds its links', async () => {
    const got = await page.evaluate(async () => {
      const w = window as any;
      const router = w.make(1, 1, '<i>wait</i>');
      // Uses up the first load, which sends nothing, so that the next one really goes to the
      // server.
      await router.load('frag/one.html');
      // The same path again: a request is still sent, so being equal to current does not make the
      // router skip a load.
      const loading = router.load('frag/one.html');
      const target = await loading;
      const overlays = w.overlays();
      // The newest overlay has only begun to fade when the caller goes on.
      return { same: target === router.element, last: router.last, current: router.current,
        overlays: overlays.map((o: any) => o.html), newestShown: overlays[0].shown };
    });
    // Both overlays stay in the page, one per load. The state of the older one is left unasserted,
    // since how far it has faded depends on timing.
    expect(got).toEqual({ same: true, last: 2, current: 'frag/one.html', overlays: ['<i>wait</i>', '<i>wait</i>'],
      newestShown: true });
    const [request] = server.sent();
    expect([request.method, request.url, header(request, 'Content-type'), request.body])
      .toEqual(['GET', '/frag/one.html', 'application/json; charset=utf-8', '']);
    expect(await page.locator('#main').innerHTML()).toBe(FRAGMENT);
    await page.click('#inner-link');
    expect(await runs()).toEqual(['linked@/linked.html']);

    // Relative to the address the router has written, not to the page it came from.
    await page.evaluate(async () => {
      // pushState changes the address without loading a document. From /deep/page.html the
      // relative path frag/one.html becomes /deep/frag/one.html, which has an answer of its own to
      // tell the two apart.
      history.pushState(null, '', '/deep/page.html');
      await (window as any).router.load('frag/one.html');
    });
    expect(gets().at(-1)).toBe('/deep/frag/one.html');
    expect(await mainText()).toBe('deep one');
    await allFaded();
  });

  test('with the overlay off nothing is inserted or faded', async () => {
    await page.evaluate(async () => {
      const w = window as any;
      // An element with the overlay's tag name that the router did not create. It must still be
      // shown afterwards, so a fade that picked its targets by tag name alone would fail here.
      document.body.insertAdjacentHTML('afterbegin', '<loader id="foreign">kept</loader>');
      const router = w.make(0, 0, '<i>never</i>');
      await router.load('frag/one.html');
      await router.load('frag/two.html');
    });
    expect(await page.evaluate(() => (window as any).overlays())).toEqual([{ html: 'kept', shown: true }]);
    expect(await mainText()).toBe('two');
  });

  test('a load into another element writes and binds only there', async () => {
    await page.evaluate(async () => {
      const w = window as any;
      const router = w.make(1, 0);
      document.querySelector('#main')!.innerHTML = '<a data-router href="/menu.html" id="own">own</a>';
      // The link was put in after the constructor ran, so it has to be bound by hand. Without an
      // argument mapperPage works on the router's own container.
      router.mapperPage();
      // Counts as the first load and leaves the container alone, so #own survives. The next load
      // is the one that writes, into #side.
      await router.load('frag/two.html');
      await router.load('frag/one.html', document.querySelector('#side'));
    });
    expect(await mainText()).toBe('own');
    expect(await page.locator('#side').innerHTML()).toBe(FRAGMENT);
    await page.click('#own');
    await page.click('#inner-link');
    // One entry per tap. Had the load into #side bound the container's links again, menu would
    // appear twice.
    expect(await runs()).toEqual(['menu@/menu.html', 'linked@/linked.html']);
  });

  test('a failed or error answer is shown like a page, and the load completes as usual', async () => {
    const got = await page.evaluate(async (refused) => {
      const w = window as any;
      const router = w.make(1, 1, 'o');
      await router.load('frag/one.html');
      const results: unknown[] = [];
      // Two kinds of failure: a refused connection makes fetch reject, while a 404 is an ordinary
      // answer to fetch.
      for (const path of [refused + '/x.html', 'missing.html']) {
        await router.load(path);
        results.push([router.last, router.current, document.querySelector('#main')!.innerHTML]);
      }
      return results;
    }, refused);
    // The rejection is written as its text, in Chromium's wording, and the 404 as its own body.
    // The counter moves on for both, from 1 after the first load to 2 and then 3.
    expect(got).toEqual([[2, refused + '/x.html', 'TypeError: Failed to fetch'], [3, 'missing.html', '<h1>gone</h1>']]);
    await allFaded();
  });

  test('ten loads leave ten hidden overlays at the start of the body, the newest first', async () => {
    await page.evaluate(async () => {
      const router = (window as any).make(1, 1);
      for (let n = 1; n <= 10; n++) {
        // Changed between loads, so the number in an overlay shows that loaderObj is read when a
        // load starts and not once in the constructor.
        router.loaderObj = `<b>${n}</b>`;
        await router.load(n % 2 ? 'frag/one.html' : 'frag/two.html');
      }
    });
    await allFaded();
    const got = await page.evaluate(() => [...document.body.children].slice(0, 11).map((el) => el.tagName + ':' + el.textContent));
    // The entry at i = 0 is LOADER:10 and at i = 9 LOADER:1. The eleventh child is the page's own
    // nav, so the overlays sit in front of the original content.
    expect(got).toEqual([...Array.from({ length: 10 }, (_, i) => `LOADER:${10 - i}`), 'NAV:menu']);
    // Ten loads make nine requests, because the first sends nothing.
    expect(gets()).toHaveLength(9);
  });
});

describe('navigate, loadPost and rootLoad', () => {
  test('navigate writes the answer without an overlay, binds its links, then resolves the path', async () => {
    await page.evaluate(() => {
      const router = (window as any).make(1, 1);
      router.navigate('/linked.html');
      // Read in the same step as the call: while the request is pending, no path is recorded, no
      // load is counted and no overlay exists, although the router was made with the overlay on.
      (window as any).atSend = [router.current, router.last, (window as any).overlays().length];
    });
    // The route runs last, after the answer is written, so its entry in runs is the sign that
    // navigate has finished.
    await page.waitForFunction(() => (window as any).runs.length === 1);
    expect(await page.evaluate(() => (window as any).atSend)).toEqual(['', 0, 0]);
    expect(await runs()).toEqual(['linked@/linked.html']);
    expect(await mainText()).toBe('linked');
    expect(await page.evaluate(() => [location.pathname, history.length])).toEqual(['/linked.html', 3]);

    // A request broken off is written the same way, and the path is still resolved.
    await page.evaluate(() => {
      const router = (window as any).router;
      router.on('/dropped.html', () => (window as any).runs.push(`dropped@${router.current}`));
      router.navigate('/dropped.html');
    });
    await page.waitForFunction(() => (window as any).runs.length === 2);
    expect(await mainText()).toBe('TypeError: Failed to fetch');
    expect((await runs())[1]).toBe('dropped@/dropped.html');
  });

  test('loadPost posts JSON and writes the answer, and does nothing more', async () => {
    await page.evaluate(() => {
      const router = (window as any).make(1, 1);
      // Without a target the answer goes into the container, and without data the body sent is an
      // empty object.
      router.loadPost('/post');
      router.loadPost('/post', document.querySelector('#side'), { b: [1, 'x'], a: { c: null } });
    });
    // One fragment in the container and one in #side: both answers have been written.
    await page.waitForFunction(() => document.querySelectorAll('.fragment').length === 2);
    expect(server.sent().map((r) => [r.method, r.url, header(r, 'Content-type'), r.body])).toEqual([
      ['POST', '/post', 'application/json; charset=utf-8', '{}'],
      ['POST', '/post', 'application/json; charset=utf-8', '{"b":[1,"x"],"a":{"c":null}}'],
    ]);
    // Both answers carry a link with this id, so the selector is narrowed to #side. The link ends
    // up in followed because loadPost binds nothing.
    await page.click('#side #posted-link');
    expect(await page.evaluate(() => (window as any).followed)).toEqual(['posted-link']);
    expect(await runs()).toEqual([]);
    expect(await page.evaluate(() => {
      const w = window as any;
      return [w.router.current, w.router.last, w.overlays().length, location.pathname];
    })).toEqual(['', 0, 0, '/shell.html']);
  });

  test('rootLoad before the first load only binds the page links behind an overlay; after it, it loads', async () => {
    const before = await page.evaluate(async () => {
      const w = window as any;
      const router = w.make(1, 0, '<i>root</i>');
      // This router has its overlay switched off, yet rootLoad shows one before the first load.
      // The counter stays at 0, so the next load still counts as the first.
      await router.rootLoad('frag/two.html');
      return [router.last, w.overlays().map((o: any) => o.html)];
    });
    expect(before).toEqual([0, ['<i>root</i>']]);
    expect(gets()).toEqual([]);
    await allFaded();
    // Bound by the constructor and again by rootLoad: one tap resolves it twice.
    await page.click('#menu');
    expect(await runs()).toEqual(['menu@/menu.html', 'menu@/menu.html']);

    const after = await page.evaluate(async () => {
      const router = (window as any).router;
      // Takes the counter to 1 without a request. From here rootLoad acts like load: it requests,
      // counts to 2 and, with the overlay off, adds none, so the one overlay left is from before.
      await router.load('frag/one.html');
      await router.rootLoad('frag/two.html');
      return [router.last, router.current, (window as any).overlays().length];
    });
    expect(after).toEqual([2, 'frag/two.html', 1]);
    expect(gets()).toEqual(['/frag/two.html']);
  });
});

describe('marked links', () => {
  test('mapper binds the whole page; mapperPage only inside its element; nested links resolve inner first', async () => {
    await page.evaluate(() => {
      const w = window as any;
      const router = w.make(1, 0);
      router.on('/outer.html', () => w.runs.push(`outer@${router.current}`));
      document.querySelector('#side')!.innerHTML =
        '<div data-router href="/outer.html" id="outer"><a data-router href="/linked.html" id="inner">in</a></div>';
      // Passing #main does not confine mapper to it: the links in #side, outside that element, are
      // bound as well.
      router.mapper(document.querySelector('#main'));
      // Binds what lies inside #outer but not #outer itself, which therefore runs once in the
      // result below.
      router.mapperPage(document.querySelector('#outer'));
    });
    // #inner is bound twice (mapper, mapperPage) and #outer once, by mapper.
    await page.click('#inner');
    // Both handlers on #inner run first, then the click bubbles to #outer. Each resolve records
    // its own path, so current has changed by the last entry.
    expect(await runs()).toEqual(['linked@/linked.html', 'linked@/linked.html', 'outer@/outer.html']);
    expect(await page.evaluate(() => (window as any).followed)).toEqual([]);
  });
});

describe('a page without container', () => {
  test('the router is built and published, and nothing is requested, written or dispatched', async () => {
    // Opening another page drops the helpers defined in beforeEach, so this test builds its router
    // directly.
    await openHost(page, server, '/bare.html');
    const got = await page.evaluate(async () => {
      const w = window as any;
      const length = history.length;
      const router = new w.Router('/home.html', undefined, 1, 1, 1);
      const ran: string[] = [];
      router.on('/home.html', () => ran.push('home'));
      const target = await router.load('frag/one.html');
      // The second load is the one that would normally send a request. Here both complete with
      // null and are still counted.
      const second = await router.load('frag/two.html');
      router.navigate('/home.html');
      router.loadPost('/post');
      router.mapperPage();
      // With no container, neither listen nor eventCallback leads to a callback, so the click
      // below adds no tap.
      router.listen('click');
      router.eventCallback('#elsewhere', () => ran.push('tap'));
      document.querySelector<HTMLElement>('#elsewhere')!.click();
      return { element: router.element, published: window.routes === router, target, second, last: router.last,
        ran, body: document.body.innerText.trim(), added: history.length - length };
    });
    expect(got).toEqual({ element: null, published: true, target: null, second: null, last: 2, ran: [],
      body: 'no container on this page', added: 2 });
    expect(server.sent()).toEqual([]);
  });
});

describe('taps in the browser', () => {
  test('a tap on a bound element runs its callback, which reads the tapped element from the current event', async () => {
    await page.evaluate(() => {
      const w = window as any;
      const router = w.make(1, 0);
      w.opened = [];
      // Marked elements nested in a marked box. A tap on the image reports pic alone, and one on
      // the plain span reports nothing although the box around it matches, so it is the tapped
      // element that must match, not an ancestor.
      document.querySelector('#main')!.innerHTML =
        '<div class="newitem" data-url="box"><img class="newitem" data-url="pic" width="40" height="40">'
        + '<a class="newitem" data-url="title" href="/away.html">title</a><span>plain</span></div>';
      router.listen('click');
      // window.event is set only while an event is being dispatched, so the callback has to read
      // it synchronously.
      router.eventCallback('.newitem', () => w.opened.push((window.event!.target as HTMLElement).dataset.url));
    });
    await page.click('#main img');
    await page.click('#main a');
    await page.click('#main span');
    // The bound link's own action is cancelled; the plain span's tap runs nothing.
    expect(await page.evaluate(() => [(window as any).opened, (window as any).followed])).toEqual([['pic', 'title'], []]);
  });
});
