// @ts-check
// Headless Chromium for the benchmarks, chosen and launched the way the real-browser tests
// do it (scripts/chromium.js): never a downloaded build.
import { chromium } from 'playwright-core';
import { findChromiumOrExit, QUIET_ARGS } from '../scripts/chromium.js';

/** @returns {Promise<import('playwright-core').Browser>} */
export async function launch() {
  return chromium.launch({
    executablePath: await findChromiumOrExit(process.env),
    headless: true,
    // Frames are drawn as soon as they are ready rather than at 60 Hz, so a paint time tells
    // when the page was ready to show, not which vsync it fell on.
    args: [...QUIET_ARGS, '--disable-gpu-vsync', '--disable-frame-rate-limit',
      // Lets a measurement start from a collected heap (window.gc) rather than mid-way to a collection.
      '--js-flags=--expose-gc'],
  });
}

/**
 * A phone-sized page in a context of its own.
 * @param {import('playwright-core').Browser} browser
 */
export async function phonePage(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  /** @type {Error[]} */
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}

/**
 * Has the page fetch everything afresh on every load, as a first launch does.
 * @param {import('playwright-core').BrowserContext} context
 * @param {import('playwright-core').Page} page
 */
export async function withoutCache(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}
