// @ts-check
// `npm run bench`: every row measured side by side in one run, printed as one table of
// ratios with the targets beside them. `node bench/run.js matching cards` runs some rows only.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot, STANDIN_NEWS_KEY } from '../scripts/build.js';
import { launch, phonePage, withoutCache } from './browser.js';
import { CARDS_PAGE, HEADLINES, homenewsInPage, insertMarkupInPage, newsAnswer, setUpCardsInPage } from './cards.js';
import { IN_HAND_PATH, LEAST_PATH, leastWorkPage, moduleFiles, pageWithCardInHand, watchFirstCard } from './firstcard.js';
import { routeTable, sampleInPage, setUpInPage, ROUTES } from './matching.js';
import { gzippedSizes } from './size.js';
import { firstContentfulPaintInPage, NO_SCRIPT_PAGE, writeNoScriptStartPage } from './startpage.js';
import { median, spread } from './stats.js';
import { DELAY_MS, startBenchWorld } from './world.js';

/**
 * @typedef {{ row: string, measured: string, figure: string, spread: string, target: string,
 *   met: boolean, runs: string, note?: string, floor?: string }} Row
 */

const MATCH_ROUNDS = 15;
const MATCH_WARMUP = 3;
const MATCH_SAMPLE_MS = 40;

/** @param {number} x */
const fixed2 = (x) => x.toFixed(2);
/** @param {number} x */
const times1 = (x) => `${x.toFixed(1)}×`;

/**
 * @param {import('playwright-core').Browser} browser
 * @param {import('./world.js').BenchWorld} world
 * @returns {Promise<Row[]>}
 */
export async function matchingRows(browser, world) {
  const { context, page, errors } = await phonePage(browser);
  try {
    await page.goto(`${world.app}/bench-blank.html`);
    await page.waitForFunction(() => 'Navigo' in window);
    const table = routeTable();
    const matched = await page.evaluate(setUpInPage, table);
    if (matched.ours !== matched.floor) throw new Error(`the floor matched ${matched.floor} times, ours ${matched.ours}`);

    /** @type {Record<string, number[]>} */
    const perPath = { ours: [], navigo: [], floor: [] };
    const order = ['ours', 'navigo', 'floor'];
    for (let round = 0; round < MATCH_WARMUP + MATCH_ROUNDS; round += 1) {
      // A different walker goes first each round, so none always runs on a fresh heap.
      for (let k = 0; k < order.length; k += 1) {
        const name = order[(round + k) % order.length];
        const us = await page.evaluate(sampleInPage, /** @type {[string, number]} */ ([name, MATCH_SAMPLE_MS]));
        if (round >= MATCH_WARMUP) perPath[name].push(us);
      }
    }
    if (errors.length) throw errors[0];
    const speedup = perPath.ours.map((us, i) => perPath.navigo[i] / us);
    const overFloor = perPath.ours.map((us, i) => us / perPath.floor[i]);
    const us = (/** @type {number[]} */ v) => `${median(v).toFixed(1)} µs`;
    const runs = `${MATCH_ROUNDS} rounds (+${MATCH_WARMUP} warm-up), each ≥ ${MATCH_SAMPLE_MS} ms of walks over ${table.paths.length} paths`;
    return [
      {
        row: 'router matching',
        measured: `throughput vs Navigo match, ${ROUTES} routes`,
        figure: times1(median(speedup)),
        spread: spread(speedup, times1),
        target: '≥ 50×',
        met: median(speedup) >= 50,
        runs,
        note: `per path: ours ${us(perPath.ours)}, Navigo ${us(perPath.navigo)}`,
      },
      {
        row: 'matching floor',
        measured: 'our walk / hand-written floor',
        figure: fixed2(median(overFloor)),
        spread: spread(overFloor, fixed2),
        target: '≤ 2.0',
        met: median(overFloor) <= 2.0,
        runs,
        note: `per path: floor ${us(perPath.floor)}`,
      },
    ];
  } finally {
    await context.close();
  }
}

const CARD_RUNS = 30;
const CARD_WARMUP = 3;

/**
 * @param {import('playwright-core').Browser} browser
 * @param {import('./world.js').BenchWorld} world
 * @returns {Promise<Row>}
 */
export async function cardsRow(browser, world) {
  const { context, page, errors } = await phonePage(browser);
  try {
    const answer = JSON.stringify(newsAnswer(world.app));
    await page.route(`${world.slowNews}/v2/top-headlines**`, (route) => route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: answer,
    }));
    await page.goto(`${world.app}/bench-cards.html`);
    await page.waitForFunction(() => '$' in window);
    await page.evaluate(setUpCardsInPage);
    // The peer inserts the very markup that homenews builds.
    const { markup } = await page.evaluate(homenewsInPage, HEADLINES);
    const peerRun = async () => (await page.evaluate(insertMarkupInPage, /** @type {[string, number]} */ ([markup, HEADLINES]))).ms;
    const oursRun = async () => (await page.evaluate(homenewsInPage, HEADLINES)).ms;
    /** @type {number[]} */
    const ours = [];
    /** @type {number[]} */
    const peer = [];
    for (let run = 0; run < CARD_WARMUP + CARD_RUNS; run += 1) {
      // Each goes first every other run, in the same page, one right after the other.
      const pair = run % 2 === 0 ? [await oursRun(), await peerRun()] : [await peerRun(), await oursRun()].reverse();
      if (run >= CARD_WARMUP) {
        ours.push(pair[0]);
        peer.push(pair[1]);
      }
    }
    if (errors.length) throw errors[0];
    const ratios = ours.map((ms, i) => ms / peer[i]);
    const ms = (/** @type {number[]} */ v) => `${median(v).toFixed(1)} ms`;
    return {
      row: 'cards',
      measured: `homenews, ${HEADLINES} headlines / one insertAdjacentHTML`,
      figure: fixed2(median(ratios)),
      spread: spread(ratios, fixed2),
      target: '≤ 1.3',
      met: median(ratios) <= 1.3,
      runs: `${CARD_RUNS} runs each (+${CARD_WARMUP} warm-up), alternating in one page`,
      note: `answer to last card: homenews ${ms(ours)}, insertAdjacentHTML ${ms(peer)}`,
    };
  } finally {
    await context.close();
  }
}

const START_RUNS = 40;
const START_WARMUP = 5;

/**
 * @param {import('playwright-core').Browser} browser
 * @param {import('./world.js').BenchWorld} world
 * @returns {Promise<Row>}
 */
export async function startPageRow(browser, world) {
  const { context, page, errors } = await phonePage(browser);
  try {
    await withoutCache(context, page);
    /** @param {string} path */
    const paint = async (path) => {
      await page.goto(`${world.app}/${path}`);
      return /** @type {number} */ (await page.evaluate(firstContentfulPaintInPage));
    };
    /** @type {number[]} */
    const ours = [];
    /** @type {number[]} */
    const bare = [];
    for (let run = 0; run < START_WARMUP + START_RUNS; run += 1) {
      // Each goes first every other run.
      const pair = run % 2 === 0
        ? [await paint('index.html'), await paint(NO_SCRIPT_PAGE)]
        : [await paint(NO_SCRIPT_PAGE), await paint('index.html')].reverse();
      if (run >= START_WARMUP) {
        ours.push(pair[0]);
        bare.push(pair[1]);
      }
    }
    if (errors.length) throw errors[0];
    const ratios = ours.map((ms, i) => ms / bare[i]);
    const ms = (/** @type {number[]} */ v) => `${median(v).toFixed(1)} ms`;
    return {
      row: 'start page',
      measured: 'first contentful paint / same markup, no scripts',
      figure: fixed2(median(ratios)),
      spread: spread(ratios, fixed2),
      target: '≤ 1.10',
      met: median(ratios) <= 1.1,
      runs: `${START_RUNS} loads each (+${START_WARMUP} warm-up), alternating, nothing cached`,
      note: `first contentful paint: start page ${ms(ours)}, without scripts ${ms(bare)}`,
    };
  } finally {
    await context.close();
  }
}

/**
 * @param {import('./world.js').BenchWorld} world
 * @returns {Row}
 */
export function sizeRow(world) {
  const { own, vendored } = gzippedSizes(join(world.root, 'scripts'));
  const total = own.reduce((sum, [, size]) => sum + size, 0);
  const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(2)} KB`;
  const list = (/** @type {Array<[string, number]>} */ files) => files.map(([name, size]) => `${name} ${kb(size)}`).join(', ');
  return {
    row: 'shipped size',
    measured: `app's own modules in www/scripts, gzipped, summed`,
    figure: kb(total),
    spread: '– (exact)',
    target: '≤ 8 KB',
    met: total <= 8 * 1024,
    runs: `one build; ${list(own)}`,
    note: `vendored apart: ${list(vendored)}`,
  };
}

const FIRST_RUNS = 20;
const FIRST_WARMUP = 2;

/**
 * @param {import('playwright-core').Browser} browser
 * @param {import('./world.js').BenchWorld} world
 * @returns {Promise<Row>}
 */
export async function firstCardRow(browser, world) {
  /**
   * One load in a fresh context: ms from navigation to the first card in the page, and to the
   * frame that shows it.
   * @param {string} path
   */
  const load = async (path) => {
    const { context, page, errors } = await phonePage(browser);
    try {
      await page.addInitScript(watchFirstCard);
      await page.goto(`${world.slowSite}${path}`, { waitUntil: 'commit' });
      await page.waitForFunction(() => /** @type {any} */ (window).firstCard !== null, undefined, { timeout: 10_000 });
      /** @type {{ inAt: number, shownAt: number, card: string }} */
      const seen = await page.evaluate(() => ({
        .../** @type {any} */ (window).firstCard,
        card: /** @type {Element} */ (document.querySelector('#homenews > *')).outerHTML,
      }));
      if (errors.length) throw errors[0];
      return seen;
    } finally {
      await context.close();
    }
  };

  // The pages to compare, made from the shell's own pages and the card the shell shows.
  const { card } = await load('/index.html');
  const host = await (await fetch(`${world.slowSite}/index.html`)).text();
  const fragment = await (await fetch(`${world.slowSite}/index.html`, { headers: { 'Content-type': 'text/html' } })).text();
  const modules = moduleFiles((name) => readFileSync(join(world.root, 'scripts', name), 'utf8'));
  const headlines = `${world.slowNews}/v2/top-headlines?country=us&apiKey=${STANDIN_NEWS_KEY}`;
  world.pages.set(IN_HAND_PATH, pageWithCardInHand(host, fragment, card));
  world.pages.set(LEAST_PATH, leastWorkPage(host, modules, card, headlines));

  /** @type {Record<string, number[]>} */
  const shown = { [IN_HAND_PATH]: [], '/index.html': [], [LEAST_PATH]: [] };
  const paths = Object.keys(shown);
  for (let run = 0; run < FIRST_WARMUP + FIRST_RUNS; run += 1) {
    // A different page goes first each run.
    for (let k = 0; k < paths.length; k += 1) {
      const path = paths[(run + k) % paths.length];
      const seen = await load(path);
      if (run >= FIRST_WARMUP) shown[path].push(seen.shownAt);
    }
  }
  const floors = shown[IN_HAND_PATH].map((ms) => ms + 2 * DELAY_MS);
  const over = (/** @type {string} */ path) => shown[path].map((ms, i) => ms / floors[i]);
  const ratios = over('/index.html');
  const ms = (/** @type {number[]} */ v) => `${median(v).toFixed(0)} ms`;
  const ratio = (/** @type {string} */ path) => `${fixed2(median(over(path)))} (${spread(over(path), fixed2)}), ${ms(shown[path])}`;
  return {
    row: 'first card',
    measured: `navigation to first card shown, ${DELAY_MS} ms per request / floor`,
    figure: fixed2(median(ratios)),
    spread: spread(ratios, fixed2),
    target: '≤ 1.10',
    met: median(ratios) <= 1.1,
    // No shell can beat the page that does nothing but what every shell must.
    floor: fixed2(median(over(LEAST_PATH))),
    runs: `${FIRST_RUNS} loads of each page (+${FIRST_WARMUP} warm-up), in turn, a fresh browser context per load`,
    note: `shell ${ms(ratios.map((_, i) => shown['/index.html'][i]))}; floor ${ms(floors)} = card in hand ${ms(shown[IN_HAND_PATH])} + 2 × ${DELAY_MS} ms`
      + `\n  the least any shell must do (bridge script and ${modules.length} module files, then fragment, then headlines, no work): ${ratio(LEAST_PATH)}`,
  };
}

/** @param {import('./world.js').BenchWorld} world */
export function writeBenchPages(world) {
  writeFileSync(join(world.root, 'bench-cards.html'), CARDS_PAGE);
  writeNoScriptStartPage(world.root);
  writeFileSync(join(world.root, 'bench-blank.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><script src="navigo.js"></script></head>'
    + '<body><div id="main"></div></body></html>\n');
  copyFileSync(join(projectRoot, 'node_modules', 'navigo', 'lib', 'navigo.min.js'), join(world.root, 'navigo.js'));
}

/** @param {Row[]} rows */
export function printTable(rows) {
  const head = ['row', 'measured', 'median', 'spread (p25–p75)', 'target', 'met'];
  const body = rows.map((r) => [r.row, r.measured, r.figure, r.spread, r.target,
    r.met ? 'yes' : `NO${r.floor ? `; floor ${r.floor}` : ''}`]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (/** @type {string[]} */ cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
  console.log('');
  for (const r of rows) console.log(`${r.row}: ${r.runs}${r.note ? `; ${r.note}` : ''}`);
}

/** The rows by the names the command line takes, in the order they run. */
const ROWS = ['first', 'matching', 'cards', 'start', 'size'];

/** @param {string[]} names the rows to run; all of them when none is named */
async function main(names) {
  const unknown = names.filter((name) => !ROWS.includes(name));
  if (unknown.length) {
    console.error(`unknown bench row ${unknown.map((n) => `"${n}"`).join(', ')}: expected any of ${ROWS.join(', ')} (none: all of them)`);
    process.exitCode = 2;
    return;
  }
  const only = new Set(names);
  const wanted = (/** @type {string} */ name) => only.size === 0 || only.has(name);
  const started = Date.now();
  // The browser first: a bad CHROMIUM_PATH stops the bench before it has anything to tidy.
  const browser = await launch();
  const world = await startBenchWorld();
  writeBenchPages(world);
  try {
    /** @type {Row[]} */
    const rows = [];
    if (wanted('first')) rows.push(await firstCardRow(browser, world));
    if (wanted('matching')) rows.push(...await matchingRows(browser, world));
    if (wanted('cards')) rows.push(await cardsRow(browser, world));
    if (wanted('start')) rows.push(await startPageRow(browser, world));
    if (wanted('size')) rows.push(sizeRow(world));
    printTable(rows);
    // The figures depend on the browser, which differs from machine to machine.
    console.log(`\nbench took ${((Date.now() - started) / 1000).toFixed(0)} s, on Chromium ${browser.version()}`);
  } finally {
    await browser.close();
    await world.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
