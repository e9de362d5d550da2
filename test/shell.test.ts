// The routed news shell end to end in Chromium, on the site stand-in with the news stand-in
// and the desktop bridge: start-up, the road of the first card, taps on cards, moving between
// the screens by links, back moves and reloads.
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { STANDIN_NEWS_KEY } from '../scripts/build.js';
import type { World } from '../server/world.js';
import { closeWorld, openWorld, phonePage } from './helpers/browser.js';
import { readCards } from './helpers/shell.js';

/**
 * Sent by the app with its fragment requests, although these are GETs for HTML. The headlines
 * requests carry no Content-type, hence the undefined in the expectations.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Compared as part of whole addresses, so the order of the parameters matters as well as their
 * values.
 */
const HOME_QUERY = `country=us&apiKey=${STANDIN_NEWS_KEY}`;
const TECH_QUERY = `country=us&category=technology&pageSize=20&apiKey=${STANDIN_NEWS_KEY}`;

let world: World;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: Error[];
let cdp: CDPSession;
/** The requests of the app's own (fragments and headlines), as [method, address, Content-type]. */
let asked: Array<[string, string, string | undefined]>;
/** The stand-in's titles with a picture, per list. */
const expected: Record<string, string[]> = {};

// World and browser are shared by all tests here, while page and context are new for each. The
// expected titles come from the news server itself; articles without a picture are dropped,
// because the screens show no card for them.
beforeAll(async () => {
  [world, browser] = await openWorld();
  for (const [list, query] of [['homenews', HOME_QUERY], ['energynews', TECH_QUERY]]) {
    const { articles } = await (await fetch(`${world.news}/v2/top-headlines?${query}`)).json();
    expected[list] = articles.filter((a: { urlToImage: string | null }) => a.urlToImage).map((a: { title: string }) => a.title);
  }
});
afterAll(() => closeWorld(world, browser));
beforeEach(async () => {
  ({ context, page, errors } = await phonePage(browser));
  // The page's own history object gives only a length. A DevTools session can list the entries and
  // tell the current one.
  cdp = await context.newCDPSession(page);
  asked = [];
  // Registered before a test opens any address, so the first request is caught too. Documents,
  // scripts, pictures and the article's iframe are other resource types and stay out of the list.
  page.on('request', (request: Request) => {
    if (['fetch', 'xhr'].includes(request.resourceType())) {
      asked.push([request.method(), request.url(), request.headers()['content-type']]);
    }
  });
});
afterEach(async () => {
  // Checked after every test, so a test whose own expectations hold still fails when an error was
  // collected on the way.
  expect(errors).toEqual([]);
  await context.close();
});

/** The history from the host page's own entry on, as paths, and where the user stands in it. */
async function history(): Promise<{ paths: string[]; at: number }> {
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  // Entries ahead of the site's first one, such as the blank page a tab starts with, are cut off,
  // and the position is counted from there. With one such entry, a currentIndex of 4 becomes 3.
  const first = entries.findIndex((entry) => entry.url.startsWith(world.site));
  return { paths: entries.slice(first).map((entry) => entry.url.slice(world.site.length)), at: currentIndex - first };
}

const path = () => new URL(page.url()).pathname;
/**
 * The function runs inside the page and cannot see variables of the test, so the list is handed
 * over as an argument.
 */
const cardCount = (list: string) => page.evaluate((list) => document.querySelectorAll(`#${list} > div`).length, list);
const bindings = () => page.evaluate(() => window.routes!.eventNode.map((binding) => binding.item));

/** Waits until the screen of `list` shows all its cards, with every overlay faded out. */
async function screen(list: 'homenews' | 'energynews'): Promise<void> {
  // Cards alone would not be enough: the other list must be gone too, or the check could pass
  // while a switch is half done. With no overlay in the page, every() is true, so a missing
  // overlay does not block the wait.
  await page.waitForFunction((list) => {
    const other = list === 'homenews' ? 'energynews' : 'homenews';
    return document.querySelectorAll(`#${list} > div`).length > 0 && !document.getElementById(other)
      && [...document.querySelectorAll('loader')].every((overlay) => getComputedStyle(overlay).display === 'none');
  }, list);
}

async function openShell(): Promise<void> {
  await page.goto(world.site + '/index.html');
  await screen('homenews');
}

describe('start-up', () => {
  test('the road of the first card: history, requests, overlay and tap list', async () => {
    // The home page's answer waits, so the state before it arrives can be seen.
    let release!: () => void;
    // A promise runs its function at once, so release is set before it is first used; the "!"
    // tells the compiler so.
    const answered = new Promise<void>((open) => { release = open; });
    // The same address is asked for twice, once as the document and once by the app's fetch.
    // Holding both back would keep the host page from ever loading, so only the fetch waits. The
    // route must be in place before goto.
    await page.route(world.site + '/index.html', async (route) => {
      if (route.request().resourceType() === 'fetch') await answered;
      await route.continue();
    });
    await page.goto(world.site + '/index.html');
    await page.waitForFunction(() => window.routes !== undefined);

    // Above the page's own entry: the force-home push, the resolve of the home path, the
    // resolve of the empty path. One request is out and no route has run.
    expect(await history()).toEqual({ paths: Array(4).fill('/index.html'), at: 3 });
    // The request is recorded when it is sent, so it is listed although its answer is still held
    // back.
    expect(asked).toEqual([['GET', world.site + '/index.html', JSON_TYPE]]);
    expect(await page.evaluate(() => ({
      main: document.getElementById('main')!.innerHTML,
      overlays: document.querySelectorAll('loader').length,
      routes: window.routes!.router.map((route) => route.item),
      alertShow: typeof window.alertShow,
    }))).toEqual({ main: '', overlays: 0, routes: ['/index.html', '/football.html'], alertShow: 'function' });

    release();
    await page.waitForFunction(() => document.querySelectorAll('#homenews > div').length > 0);
    // One entry more than before the answer: running the home route adds the fifth.
    expect(await history()).toEqual({ paths: Array(5).fill('/index.html'), at: 4 });
    // The home route's first load sends nothing: the page is already there.
    expect(asked).toEqual([
      ['GET', world.site + '/index.html', JSON_TYPE],
      ['GET', `${world.news}/v2/top-headlines?${HOME_QUERY}`, undefined],
    ]);
    expect(await bindings()).toEqual(['.newitem']);

    await screen('homenews');
    expect((await readCards(page, 'homenews')).map((card) => card.text)).toEqual(expected.homenews);
    // One overlay exists, and it is the first child of the body, outside #main, so changing the
    // screen's content does not remove it.
    expect(await page.evaluate(() => [...document.querySelectorAll('loader')].map((overlay) =>
      [overlay === document.body.firstElementChild, overlay.innerHTML]))).toEqual([[true, '<img src="img/loader.gif">']]);
    // A picture that is complete but has no width failed to load. Pictures still on their way are
    // not complete and are not counted.
    expect(await page.evaluate(() => [...document.images].filter((img) => img.complete && img.naturalWidth === 0)
      .map((img) => img.src))).toEqual([]);
  });

  test('a reload on the technology screen gets the host page again, which starts on the home screen', async () => {
    await openShell();
    await page.click('nav a[href="/football.html"]');
    await screen('energynews');
    expect(path()).toBe('/football.html');
    // The reload asks the server for /football.html, which answers with the host page. The app
    // then starts as usual and goes to the home screen, so the address changes back as well.
    await page.reload();
    await screen('homenews');
    expect(path()).toBe('/index.html');
    // A single menu and a single #main show that the host page was not placed inside itself.
    expect(await page.evaluate(() => ({
      menus: document.querySelectorAll('nav').length, mains: document.querySelectorAll('#main').length,
      title: document.title,
    }))).toEqual({ menus: 1, mains: 1, title: 'Morvane | News' });
  });

  test('the site\'s root leads to the shell', async () => {
    await page.goto(world.site + '/');
    await screen('homenews');
    expect(path()).toBe('/index.html');
  });
});

describe('screens', () => {
  test('links in the menu and in the screens switch screens, each loading its page and headlines', async () => {
    await openShell();
    // Four steps cover both directions, first from the menu and then from a link inside the
    // screen. The third column is the address as the app writes it, sometimes without the leading
    // slash; resolving it against the site's root gives the same full address either way.
    const steps: Array<[string, 'homenews' | 'energynews', string, string]> = [
      ['nav a[href="/football.html"]', 'energynews', '/football.html', TECH_QUERY],
      ['#main a[href="/index.html"]', 'homenews', 'index.html', HOME_QUERY],
      ['#main a[href="/football.html"]', 'energynews', '/football.html', TECH_QUERY],
      ['nav a[href="/index.html"]', 'homenews', 'index.html', HOME_QUERY],
    ];
    for (const [link, list, fragment, query] of steps) {
      // Cleared on each step, so the comparison below sees only what this one click caused.
      asked.length = 0;
      await page.click(link);
      await screen(list);
      expect(path(), link).toBe(list === 'homenews' ? '/index.html' : '/football.html');
      expect((await readCards(page, list)).map((card) => card.text)).toEqual(expected[list]);
      // Exactly two requests, the fragment before the headlines. A screen served from memory or
      // one loaded twice would fail here.
      expect(asked).toEqual([
        ['GET', new URL(fragment, world.site + '/').href, JSON_TYPE],
        ['GET', `${world.news}/v2/top-headlines?${query}`, undefined],
      ]);
      // After any number of switches there is still one binding, since each screen starts the tap
      // list afresh.
      expect(await bindings()).toEqual(['.newitem']);
    }
  });

  test('a back move from the technology screen returns to the home screen', async () => {
    await openShell();
    await page.click('nav a[href="/football.html"]');
    await screen('energynews');
    await page.goBack();
    await screen('homenews');
    expect(path()).toBe('/index.html');
    // Going back runs the home screen's set-up again, including its tap binding, and does not
    // merely change the address.
    expect(await bindings()).toEqual(['.newitem']);
  });

  test('a failed headlines request leaves the list empty and shows nothing', async () => {
    // Matched by origin, so whatever goes to the news server fails while the fragments from the
    // site still load.
    await page.route((url) => url.origin === world.news, (route) => route.abort('connectionrefused'));
    await page.goto(world.site + '/index.html');
    await page.waitForFunction(() => document.getElementById('homenews') !== null);
    // The screen helper cannot be used here, because it waits for at least one card and none will
    // come.
    await page.waitForFunction(() => [...document.querySelectorAll('loader')].every((o) => getComputedStyle(o).display === 'none'));
    // A resource entry is added once a request has ended, so the list is judged after the attempt
    // and not before it was made.
    await page.waitForFunction((n) => performance.getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/v2/top-headlines')).length >= n, 1);
    // The text holds only the fragment's own headings and link: no message about the failure is
    // added.
    expect(await page.evaluate(() => ({
      list: document.getElementById('homenews')!.innerHTML,
      text: document.getElementById('main')!.innerText.replace(/\s+/g, ' ').trim(),
    }))).toEqual({ list: '', text: 'Top headlines What moves the United States today Technology' });
  });
});

describe('card taps', () => {
  // [screen, the part tapped, whether it opens the article]
  const TAPS: Array<['homenews' | 'energynews', 'picture' | 'title' | 'box' | 'picture box', boolean]> = [
    ['homenews', 'picture', true],
    ['homenews', 'title', true],
    ['homenews', 'box', true],
    ['homenews', 'picture box', false],
    ['energynews', 'picture', true],
    ['energynews', 'title', true],
    ['energynews', 'box', false],
    ['energynews', 'picture box', false],
  ];
  // Endings put after the selector of the card itself; the empty one for the box therefore means
  // the whole card.
  const PARTS = { picture: ' > div > img', title: ' > div:nth-child(2)', box: '', 'picture box': ' > div:first-child' };

  // Only the tapped element is tested for the class, not its parents. On the home screen the card
  // itself also answers to a tap, on the technology screen only its picture and title do, and the
  // picture's box does so on neither.
  test.each(TAPS)('on %s a tap on the %s opens the article: %s', async (list, part, opens) => {
    await openShell();
    if (list === 'energynews') {
      await page.click('nav a[href="/football.html"]');
      await screen(list);
    }
    // The bridge arrives on its own schedule. A tap before it is there would open nothing, and the
    // rows expecting no window would pass for the wrong reason.
    await page.waitForFunction(() => window.cordova?.InAppBrowser !== undefined);
    // nth() counts from 0 and nth-child from 1, so this is the same card as the target below.
    const card = page.locator(`#${list} > div`).nth(1);
    const url = await card.getAttribute('data-url');
    const target = page.locator(`#${list} > div:nth-child(2)${PARTS[part]}`);
    asked.length = 0;
    // The box and the picture box lie wholly under their children: only a tap aimed at them
    // by the page itself can have them as its target.
    if (part === 'box' || part === 'picture box') await target.dispatchEvent('click');
    else await target.click();

    const windows = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-inappbrowser]')]
      .map((w) => ({ target: w.dataset.target, options: w.dataset.options, src: w.querySelector('iframe')!.src })));
    if (!opens) {
      expect(await windows()).toEqual([]);
      return;
    }
    // The window shows the address kept in the data-url of the tapped card, and there is only one
    // window.
    expect(await windows()).toEqual([{ target: '_blank', options: 'location=no', src: url }]);
    // Waits for the article's heading, so the window is closed after the article has really
    // loaded.
    await page.frameLocator('[data-inappbrowser] iframe').locator('h1').waitFor();

    const before = await cardCount(list);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await windows()).toEqual([]);
    expect(path()).toBe(list === 'homenews' ? '/index.html' : '/football.html');
    expect(await cardCount(list)).toBe(before);
    // Opening and closing an article makes the shell itself request nothing: the screen underneath
    // was kept, not loaded again.
    expect(asked).toEqual([]);
  });
});

test('the host page names every module the shell loads up front, and nothing else', async () => {
  // Both lists are sorted, because the order of the links and the order of loading may differ. A
  // module that loads without being named in the host page appears in one list only and fails the
  // comparison.
  await openShell();
  const { preloaded, loaded } = await page.evaluate(() => ({
    preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => l.href).sort(),
    loaded: performance.getEntriesByType('resource').map((e) => e.name)
      .filter((name) => new URL(name).pathname.startsWith('/scripts/')).sort(),
  }));
  expect(preloaded).toEqual(loaded);
});

test('a card whose address is not a web address opens nothing and runs nothing', async () => {
  // The picture is needed, since an article without one gets no card and there would be nothing to
  // tap.
  const hostile = (url: string, title: string) => ({ url, title, urlToImage: `${world.news}/img/1.svg` });
  // Matched by path, whatever the query. The news server has another origin than the site, so the
  // made-up answer needs the header that lets the page read it. It must be set up before the shell
  // opens.
  await page.route((url) => url.pathname === '/v2/top-headlines', (route) => route.fulfill({
    contentType: 'application/json',
    headers: { 'Access-Control-Allow-Origin': '*' },
    body: JSON.stringify({ status: 'ok', articles: [
      hostile('javascript:window.ran=1', 'script'),
      hostile('data:text/html,<script>parent.ran=2</script>', 'data'),
    ] }),
  }));
  await openShell();
  // With the bridge in place, the absence of a window is down to the address and not to a missing
  // opener.
  await page.waitForFunction(() => window.cordova?.InAppBrowser !== undefined);
  // The picture and the title are parts that open an article on this screen, so each address is
  // tried both ways.
  for (const part of ['img', 'div.newitem']) {
    for (const n of [1, 2]) await page.click(`#homenews > div:nth-child(${n}) ${part}`);
  }
  // Had either address been run, ran would hold 1 or 2.
  expect(await page.evaluate(() => ({
    windows: document.querySelectorAll('[data-inappbrowser]').length,
    ran: (window as { ran?: number }).ran,
  }))).toEqual({ windows: 0, ran: undefined });
});

test('the shell publishes alertShow: an alert opens over the screen and leaves after its time', async () => {
  await openShell();
  await page.evaluate(() => window.alertShow!('Saved', 'Your <b>plan</b> is saved.', 'success', 300));
  // Finding a b element shows that the message is inserted as markup and not as plain text.
  await page.locator('show-alert .body b').waitFor();
  // Nobody closes the alert: it takes itself out of the page.
  await page.waitForFunction(() => document.querySelector('show-alert') === null);
});
