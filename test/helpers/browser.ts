// Headless Chromium for the real-browser tests: the one the run chose before the test files
// started (test/helpers/chromium-setup.ts), as the benchmarks choose theirs.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { QUIET_ARGS } from '../../scripts/chromium.js';
import { startWorld, type World } from '../../server/world.js';

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: QUIET_ARGS,
    timeout: inject('launchTimeout'),
  });
}

/** A phone-sized page; uncaught page errors are collected so a test can assert there were none. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}

/**
 * A freshly built app on its local servers, and a Chromium: what a browser test file works on.
 * Both start at once; if either fails, the other is closed again before the failure is thrown.
 */
export async function openWorld(): Promise<[World, Browser]> {
  const [world, browser] = await Promise.allSettled([startWorld({ fresh: true }), launch()]);
  if (world.status === 'fulfilled' && browser.status === 'fulfilled') return [world.value, browser.value];
  await closeWorld(world.status === 'fulfilled' ? world.value : undefined,
    browser.status === 'fulfilled' ? browser.value : undefined);
  throw world.status === 'rejected' ? world.reason : (browser as PromiseRejectedResult).reason;
}

export async function closeWorld(world?: World, browser?: Browser): Promise<void> {
  await browser?.close();
  await world?.close();
}
