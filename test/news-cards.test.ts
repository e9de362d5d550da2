// The news loaders in Chromium against the built module: the request each one sends, the
// cards it builds, and what it does with answers that are odd, hostile or missing.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { STANDIN_NEWS_KEY } from '../scripts/build.js';
import type { World } from '../server/world.js';
import { closeWorld, openWorld, phonePage } from './helpers/browser.js';
import { answerOf, fakeNews, headline, openFixture, readCards, type NewsAnswer } from './helpers/shell.js';

/**
 * These names are also the property names that run() calls on window.gear in the page.
 */
type Loader = 'homenews' | 'energynews';

const LOADERS: Array<{ loader: Loader; list: string; boxClass: string; query: string }> = [
  { loader: 'homenews', list: 'homenews', boxClass: 'w3-hover-border w3-card newitem',
    query: `country=us&apiKey=${STANDIN_NEWS_KEY}` },
  { loader: 'energynews', list: 'energynews', boxClass: 'w3-hover-border w3-card ',
    query: `country=us&category=technology&pageSize=20&apiKey=${STANDIN_NEWS_KEY}` },
];

let world: World;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Handed over by phonePage for the current page; afterEach demands that it is still empty.
 */
let errors: Error[];

beforeAll(async () => {
  [world, browser] = await openWorld();
});
afterAll(() => closeWorld(world, browser));
// A fresh context and page for each test mean the completion count starts at 0, which lets some
// tests wait for an absolute count such as 1 or 2.
beforeEach(async () => {
  ({ context, page, errors } = await phonePage(browser));
  await openFixture(page, world, 'cards.html', 'window.gear !== undefined');
  // jQuery's own signal that a request's handlers have all run, success or not.
  await page.evaluate(() => {
    const w = window as any;
    // Set to a number before the first event: adding 1 to undefined gives NaN, and no wait on the
    // count would ever end.
    w.completed = 0;
    w.$(document).on('ajaxComplete', () => { w.completed += 1; });
  });
});
afterEach(async () => {
  // An error raised in the page fails the test here even when the test's own expectations held.
  expect(errors).toEqual([]);
  await context.close();
});

/** Runs a loader and waits until its answer has been handled, whatever it was. */
async function run(loader: Loader, times = 1): Promise<void> {
  // Read before the loader starts, so earlier runs do not satisfy the wait: with 2 requests
  // completed and times = 1, the target is 3.
  const before: number = await page.evaluate(() => (window as any).completed);
  // The loader's name goes in as an argument because the function is run inside the page, where
  // this scope does not exist.
  for (let n = 0; n < times; n++) await page.evaluate((loader) => (window as any).gear[loader](), loader);
  await page.waitForFunction((target) => (window as any).completed >= target, before + times);
}

/**
 * Compared as whole arrays, so order, duplicates and extra entries all count.
 */
const titles = async (list: string) => (await readCards(page, list)).map((card) => card.text);

test('the module offers exactly the two loaders', async () => {
  expect(await page.evaluate(() => Object.keys((window as any).gear).sort())).toEqual(['energynews', 'homenews']);
});

describe.each(LOADERS)('$loader', ({ loader, list, boxClass, query }) => {
  test('asks for the top headlines with its query keys in order, and builds a card per headline with a picture', async () => {
    // Headlines 2 and 4 lack a picture in the two ways tested, null and an empty text. Five go in
    // and three come out, and the gaps in the numbering show which were left out.
    const asked = await fakeNews(page, world, { json: answerOf([
      headline(1), headline(2, { urlToImage: null }), headline(3), headline(4, { urlToImage: '' }), headline(5),
    ]) });
    await run(loader);

    // Comparing the whole array also proves that a single request went out, and comparing text
    // fixes the order of the query keys.
    expect(asked).toEqual([`${world.news}/v2/top-headlines?${query}`]);
    const cards = await readCards(page, list);
    expect(cards.map((card) => card.text)).toEqual(['Headline 1', 'Headline 3', 'Headline 5']);
    const url = 'https://news.test/articles/3';
    // The second card is built from the third article, so a loader that confused the two positions
    // would show Headline 2's data here. The styles only have to be texts, because their effect is
    // measured below.
    expect(cards[1]).toEqual({
      shape: 'div(div(img) div)',
      box: { 'data-url': url, class: boxClass, style: expect.any(String) },
      pictureBox: {},
      picture: { 'data-url': url, src: 'https://news.test/pictures/3.svg', alt: 'Headline 3', class: 'newitem',
        style: expect.any(String) },
      title: { 'data-url': url, class: 'w3-padding w3-small newitem', style: expect.any(String) },
      text: 'Headline 3',
    });
    // In a flexible row every card is 300 pixels wide, 15 below what stands above it.
    const looks = await page.evaluate((list) => {
      // The same second card, Headline 3, measured as the browser lays it out.
      const box = document.getElementById(list)!.children[1] as HTMLElement;
      const style = getComputedStyle(box);
      const picture = box.querySelector('img')!.getBoundingClientRect();
      return { width: box.getBoundingClientRect().width, marginTop: style.marginTop, grow: style.flexGrow,
        shrink: style.flexShrink, picture: [picture.width, picture.height],
        weight: getComputedStyle(box.children[1]).fontWeight };
    }, list);
    // With grow and shrink both 0, the 300 pixels hold whether the row has room to spare or too
    // little.
    expect(looks).toEqual({ width: 300, marginTop: '15px', grow: '0', shrink: '0', picture: [300, 250], weight: '700' });
  });

  test('each run appends a further set after what the list holds', async () => {
    await fakeNews(page, world, { json: answerOf([headline(1), headline(2)]) });
    await page.evaluate((list) => { document.getElementById(list)!.innerHTML = '<p>kept</p>'; }, list);
    // Both runs receive the same answer, so the expected list does not depend on which request
    // finishes first.
    await run(loader, 2);
    expect(await page.evaluate((list) => document.getElementById(list)!.children[0].outerHTML, list)).toBe('<p>kept</p>');
    // The kept paragraph is the first entry read back, and slice(1) drops it before the titles are
    // compared.
    expect((await titles(list)).slice(1)).toEqual(['Headline 1', 'Headline 2', 'Headline 1', 'Headline 2']);
  });
});

test('hostile texts show as written, and nothing in them runs', async () => {
  // Each script text sets window.ran to its own number, so a failing value tells which one ran: 1
  // and 3 come from titles, 2 and 4 from addresses, 5 from a picture's address.
  const hostile = [
    { title: '<img src=x onerror="window.ran=1">', url: 'https://x.test/a?b=1&c=2' },
    { title: `Tom & "Jerry" <b>'s</b> &amp; co`, url: `https://x.test/"><script>window.ran=2</script>` },
    { title: '</div><script>window.ran=3</script>', url: "javascript:window.ran=4", urlToImage: 'x" onerror="window.ran=5' },
  ];
  await fakeNews(page, world, { json: answerOf(hostile.map((over, n) => headline(n, over))) });
  await run('homenews');
  // Let every picture fail first: a handler smuggled in would have run by then.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));

  const cards = await readCards(page, 'homenews');
  // Markup taken from a title, such as the b element in the second one, would add elements and
  // change the shape.
  expect(cards.map((card) => card.shape)).toEqual(Array(3).fill('div(div(img) div)'));
  expect(cards.map((card) => card.text)).toEqual(hostile.map((h) => h.title));
  expect(cards.map((card) => card.picture.alt)).toEqual(hostile.map((h) => h.title));
  expect(cards.map((card) => [card.box['data-url'], card.picture['data-url'], card.title['data-url']]))
    .toEqual(hostile.map((h) => [h.url, h.url, h.url]));
  expect(cards[2].picture.src).toBe('x" onerror="window.ran=5');
  // The page has two script elements as long as none of the texts has become one.
  expect(await page.evaluate(() => ({ ran: (window as any).ran, scripts: document.scripts.length })))
    .toEqual({ ran: undefined, scripts: 2 });
});

// [what the answer is, its body, the titles of the cards it gives]
const MALFORMED: Array<[string, string, string[]]> = [
  ['null', 'null', []],
  ['a list', JSON.stringify([headline(1)]), []],
  ['an object without articles', '{"status":"ok"}', []],
  ['articles that are a text', '{"articles":"Headline 1"}', []],
  ['articles that are an object', JSON.stringify({ articles: { 0: headline(1) } }), []],
  ['entries that are no records, or lack a field', JSON.stringify(answerOf([
    null, 7, 'Headline x', [], headline(1),
    { urlToImage: 'https://news.test/p.svg' },
    headline(2, { url: undefined }), headline(3, { title: null }), headline(4, { urlToImage: 5 }),
    headline(5, { url: 42 }), headline(6),
  ])), ['Headline 1', 'Headline 6']],
];

// In the mixed row, eleven entries give two cards. JSON.stringify leaves out a field that is
// undefined, so headline 2 arrives with no url at all, while headline 3 has a null title. Headline
// 6 comes last to prove that the loader carries on past the bad entries. The check that nothing
// was raised is the one in afterEach.
test.each(MALFORMED)('an answer of %s is passed over entry by entry, without raising', async (_, body, expected) => {
  await fakeNews(page, world, { body });
  await run('homenews');
  expect(await titles('homenews')).toEqual(expected);
});

// [what goes wrong, the reply]
const FAILURES: Array<[string, NewsAnswer]> = [
  ['a refused connection', { abort: true }],
  ['an error status, even with headlines in it', { status: 500, json: answerOf([headline(1)]) }],
  ['the service refusing the key', { status: 401, json: { status: 'error', code: 'apiKeyInvalid', message: 'no' } }],
  ['a body that is not JSON', { body: '<html>busy</html>' }],
  ['an empty body', { body: '' }],
];

test.each(FAILURES)('after %s the list stays exactly as it was, and nothing shows', async (_, reply) => {
  await fakeNews(page, world, reply);
  // The list starts with nested markup, so clearing it, rewriting it or adding to it would each
  // show.
  await page.evaluate(() => { document.getElementById('homenews')!.innerHTML = '<p class="x">kept <b>as is</b></p>'; });
  // The whole body is compared, so a message put anywhere else on the page fails the test as well.
  const before = await page.evaluate(() => document.body.innerHTML);
  await run('homenews');
  expect(await page.evaluate(() => document.body.innerHTML)).toBe(before);
});

describe('answers that arrive later', () => {
  /** Each request waits until the test lets its answer go, by the order it was asked in. */
  async function heldAnswers(answers: NewsAnswer[]) {
    // Promise executors run at once, so opens is filled before the release function is returned.
    // Releasing an answer before its request arrives is fine: the gate is then already open.
    const opens: Array<() => void> = [];
    const gates = answers.map((_, n) => new Promise<void>((open) => { opens[n] = open; }));
    let next = 0;
    await fakeNews(page, world, async () => {
      // The number is taken before the wait, so two requests in flight get 0 and 1 rather than
      // sharing one.
      const n = next++;
      await gates[n];
      return answers[n];
    });
    return (n: number) => opens[n]();
  }

  test('two runs in flight: each answer appends its whole set, in the order the answers come', async () => {
    const release = await heldAnswers([
      { json: answerOf([headline(1), headline(2)]) },
      { json: answerOf([headline(3), headline(4)]) },
    ]);
    await page.evaluate(() => { const gear = (window as any).gear; gear.homenews(); gear.homenews(); });
    // The second answer is let go first, and its completion is awaited before the first is
    // released, which forces the order of arrival. Each set stays together, giving 3, 4, 1, 2.
    release(1);
    await page.waitForFunction(() => (window as any).completed === 1);
    release(0);
    await page.waitForFunction(() => (window as any).completed === 2);
    expect(await titles('homenews')).toEqual(['Headline 3', 'Headline 4', 'Headline 1', 'Headline 2']);
  });

  test('the cards go to the element that holds the id when the answer comes, or nowhere', async () => {
    const release = await heldAnswers([{ json: answerOf([headline(1)]) }, { json: answerOf([headline(2)]) }]);
    await page.evaluate(() => (window as any).gear.homenews());
    // While the answer is held, the old list loses its id and a new section takes it. A loader
    // that looked its list up when called would fill the old one; the expected counts are 0 there
    // and 1 in the section.
    await page.evaluate(() => {
      document.getElementById('homenews')!.id = 'old';
      document.body.insertAdjacentHTML('afterbegin', '<section id="homenews"></section>');
    });
    release(0);
    await page.waitForFunction(() => (window as any).completed === 1);
    expect(await page.evaluate(() => [document.getElementById('old')!.children.length,
      document.querySelector('section#homenews')!.children.length])).toEqual([0, 1]);

    await page.evaluate(() => (window as any).gear.homenews());
    // The section goes while the second request is held. It takes the first answer's card with it,
    // which is why the count below is 0 and not 1.
    await page.evaluate(() => document.getElementById('homenews')!.remove());
    release(1);
    await page.waitForFunction(() => (window as any).completed === 2);
    // Neither list took the second answer's card: no element of the page holds one.
    expect(await page.evaluate(() => document.querySelectorAll('[data-url]').length)).toBe(0);
  });
});

test('against the news stand-in: one card per headline with a picture, pictures served and shown', async () => {
  const answers = await Promise.all(LOADERS.map(({ query }) =>
    fetch(`${world.news}/v2/top-headlines?${query}`).then((reply) => reply.json())));
  for (const [n, { loader, list }] of LOADERS.entries()) {
    await run(loader);
    // Truthiness drops both null and an empty text.
    const expected = answers[n].articles.filter((a: { urlToImage: string | null }) => a.urlToImage);
    // Without at least one headline lacking a picture, the comparison below could not tell whether
    // the loader filters.
    expect(expected.length).toBeLessThan(answers[n].articles.length);
    expect(await titles(list)).toEqual(expected.map((a: { title: string }) => a.title));
  }
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  // A failed image is complete as well, but its natural width is 0, so this tells shown pictures
  // from broken ones.
  expect(await page.evaluate(() => [...document.images].filter((img) => img.naturalWidth === 0).length)).toBe(0);
});
