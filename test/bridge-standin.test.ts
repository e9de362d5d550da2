// The start page end to end on our desktop stand-in of the bridge, as `npm start` serves it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { World } from '../server/world.js';
import { closeWorld, openWorld, phonePage } from './helpers/browser.js';
import { slideState, tapDot } from './helpers/start-page.js';

/**
 * World and browser are shared, but each test opens a context of its own, so the first launch in
 * one test is not affected by what another has stored.
 */
let world: World;
let browser: Browser;

beforeAll(async () => {
  [world, browser] = await openWorld();
});
afterAll(() => closeWorld(world, browser));

const loginWindow = '[data-inappbrowser]';

test('device ready reaches listeners added before and after it, once each', async () => {
  const { context, page, errors } = await phonePage(browser);
  // An init script runs before the page's own scripts, so this listener is certainly there before
  // the bridge announces itself.
  await page.addInitScript(() => {
    (window as any).early = 0;
    document.addEventListener('deviceready', () => (window as any).early++);
  });
  await page.goto(world.app + '/');
  await page.waitForFunction(() => (window as any).early === 1);
  // This listener is added after the event has already been heard. The 200 ms leave time for a
  // second, unwanted call to show up in the count.
  const late = await page.evaluate(() => new Promise<number>((resolve) => {
    let count = 0;
    document.addEventListener('deviceready', () => count++);
    setTimeout(() => resolve(count), 200);
  }));
  expect(late).toBe(1);
  expect(await page.evaluate(() => typeof window.cordova?.InAppBrowser?.open)).toBe('function');
  expect(errors).toEqual([]);
  await context.close();
});

test('first launch to login and quit, then a later launch opens the login page by itself', async () => {
  const { context, page, errors } = await phonePage(browser);
  await page.goto(world.app + '/');
  // The in-app browser plugin has to be there before the taps, since the last button opens the
  // login window through it.
  await page.waitForFunction(() => !!window.cordova?.InAppBrowser);
  for (let n = 1; n < 4; n++) await tapDot(page, n);
  await page.getByRole('button', { name: 'START NOW' }).click();

  const frame = page.locator(`${loginWindow} iframe`);
  expect(await frame.getAttribute('src')).toBe(world.site + '/login');
  await expect.poll(() => page.locator(loginWindow).getAttribute('data-options'))
    .toBe('location=no,hardwareback=no,hideurlbar=yes,zoom=no,allowInlineMediaPlayback=yes');
  await page.frameLocator(`${loginWindow} iframe`).getByRole('heading', { name: 'Log in to Morvane' }).waitFor();

  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('[data-app-ended]').waitFor();
  expect(await page.locator(loginWindow).count()).toBe(0);
  // The quit app takes no more taps: the slides stay as they were.
  expect(await page.evaluate(() => document.elementFromPoint(200, 820)?.hasAttribute('data-app-ended'))).toBe(true);

  // A reload keeps the context's storage, so the page meets the state of an app that was used
  // before. The login window must now open without a tap, with the slides still at the first one.
  await page.reload();
  await page.locator(`${loginWindow} iframe`).waitFor();
  expect((await slideState(page)).shown).toEqual([1]);
  expect(errors).toEqual([]);
  await context.close();
});
