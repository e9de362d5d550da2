// The start page with a bridge double: the slides, the first-run flag and the login window.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { World } from '../server/world.js';
import { closeWorld, openWorld, phonePage } from './helpers/browser.js';
import { deviceReady, flag, opened, quits, slideState, tapDot, useBridgeDouble } from './helpers/start-page.js';

/**
 * Drives the start page in a real browser, on a phone-sized page whose device bridge is replaced
 * by a double. One world and one browser serve all the tests here, while each test gets its own
 * context and page and loads the start page afresh. The tests tap dots or the button and signal
 * device ready, then read back the slides, the stored flag and the windows the double recorded.
 * The order of tap and device ready matters, so the login tests cover both orders.
 */
const LOGIN_OPTIONS = 'location=no,hardwareback=no,hideurlbar=yes,zoom=no,allowInlineMediaPlayback=yes';

let world: World;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: Error[];

beforeAll(async () => {
  [world, browser] = await openWorld();
});
afterAll(() => closeWorld(world, browser));
beforeEach(async () => {
  ({ context, page, errors } = await phonePage(browser));
  // The double goes in before navigation, so it is in place when the page's own scripts run.
  await useBridgeDouble(page);
  await page.goto(world.app + '/');
});
afterEach(async () => {
  // Checked after every test, so a collected error fails even a test whose own assertions passed.
  expect(errors).toEqual([]);
  await context.close();
});

describe('slides', () => {
  test('the first view shows slide 1 with the wide dot 1, and the page is set up as a phone page', async () => {
    expect(await slideState(page)).toEqual({ shown: [1], wide: [1], widths: ['50px', '20px', '20px', '20px'] });
    expect(await page.title()).toBe('Morvane');
    expect(await page.locator('meta[name=viewport]').getAttribute('content'))
      .toBe('width=device-width, initial-scale=1, viewport-fit=cover');
    expect(await page.locator('meta[name=format-detection]').getAttribute('content')).toBe('telephone=no');
    expect(await page.locator('meta[name=color-scheme]').getAttribute('content')).toBe('light dark');
    // This compares the raw attribute, so the trailing space counts.
    expect(await page.locator('.swiper-1').getAttribute('class')).toBe('swiper-1 ');
  });

  test('any dot steps to the next slide, wrapping after the fourth, and the wide dot follows', async () => {
    // [dot tapped, slide shown afterwards]: the tapped dot plays no part, the wide one included.
    const steps: Array<[number, number]> = [[1, 2], [4, 3], [3, 4], [2, 1], [1, 2], [2, 3], [2, 4], [4, 1]];
    // Slide 1 shows at the start and each row continues from the one before: [3, 4] taps dot 3
    // while slide 3 shows and still moves on, and [2, 1] wraps from slide 4.
    for (const [dot, next] of steps) {
      await tapDot(page, dot);
      const state = await slideState(page);
      expect(state.shown, `after tapping dot ${dot}`).toEqual([next]);
      expect(state.wide).toEqual([next]);
      expect(state.widths.filter((w) => w === '20px')).toHaveLength(3);
    }
  });

  test('"START NOW" shows exactly while slide 4 does', async () => {
    const button = page.getByRole('button', { name: 'START NOW' });
    const visible: boolean[] = [];
    // Visibility is read before each tap, so the five readings cover slides 1, 2, 3, 4 and 1
    // again; the last proves that the button hides after the wrap.
    for (let tap = 0; tap < 5; tap++) {
      visible.push(await button.isVisible());
      await tapDot(page, 1);
    }
    expect(visible).toEqual([false, false, false, true, false]);
  });

  test('on slide 4 the button spans the screen 50 pixels above its bottom, the dots 25 pixels above it', async () => {
    // Three taps lead from slide 1 to slide 4, whichever dots they hit.
    for (let n = 1; n < 4; n++) await tapDot(page, n);
    const layout = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const button = box('#start-bar button');
      return { button: [button.left, button.width, innerHeight - button.bottom, button.height],
        dots: innerHeight - box('#dots').bottom };
    });
    expect(layout).toEqual({ button: [0, 390, 50, 44], dots: 25 });
  });

  test('taps beside the dots and swipes never change the slide', async () => {
    await page.click('.swiper-1 h1');
    await page.mouse.click(10, 10);
    // Two pixels in from the container's corner, so the click lands on the bar but beside the
    // dots.
    await page.click('#dots', { position: { x: 2, y: 2 } });
    await page.mouse.move(350, 400);
    await page.mouse.down();
    // The drag covers 310 pixels leftwards in eight moves, so the page sees a gradual swipe and
    // not a single jump.
    await page.mouse.move(40, 400, { steps: 8 });
    await page.mouse.up();
    expect((await slideState(page)).shown).toEqual([1]);
  });

  test('with no slide shown, a tap starts from the slide last found, or shows slide 1 at first', async () => {
    // Sets inline styles only, so the script's own variables and the dots keep their state while
    // no slide is visible.
    const hideAll = () => page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[class^="swiper-"]')) el.style.display = 'none';
    });
    await hideAll();
    await tapDot(page, 2);
    // `active` was still empty: slide 1 shows and dot 1 widens; nothing else changes.
    expect(await slideState(page)).toEqual({ shown: [1], wide: [1], widths: ['50px', '20px', '20px', '20px'] });

    await tapDot(page, 1); // finds slide 1, shows slide 2
    await tapDot(page, 1); // finds slide 2, shows slide 3
    await hideAll();
    await tapDot(page, 1); // finds nothing: `active` still names slide 2
    // Slide 2 was the last one found and slide 3 only the last one shown, so the step gives 3 and
    // not 4.
    expect(await slideState(page)).toEqual({ shown: [3], wide: [3], widths: ['20px', '20px', '50px', '20px'] });
  });
});

describe('first-run flag and login window', () => {
  // Counts on slide 1 showing when it is called, as it does after a fresh load.
  const toSlide4 = async () => {
    for (let n = 1; n < 4; n++) await tapDot(page, n);
  };

  test('first launch: device ready opens nothing and the slides stay', async () => {
    await deviceReady(page);
    await tapDot(page, 1);
    expect(await opened(page)).toEqual([]);
    expect(await flag(page)).toBeNull();
    expect((await slideState(page)).shown).toEqual([2]);
  });

  test('"START NOW" after device ready stores "1" and opens the login page with the exact options', async () => {
    await deviceReady(page);
    await toSlide4();
    await page.getByRole('button', { name: 'START NOW' }).click();
    expect(await flag(page)).toBe('1');
    expect(await opened(page)).toEqual([{ url: world.site + '/login', target: '_blank', options: LOGIN_OPTIONS }]);
  });

  test('closing the login window quits the app', async () => {
    await deviceReady(page);
    await toSlide4();
    await page.getByRole('button', { name: 'START NOW' }).click();
    expect(await quits(page)).toBe(0);
    // Closes the first recorded window from inside the page, where the double keeps its list.
    await page.evaluate(() => (window as any).__bridge.opened[0].close());
    expect(await quits(page)).toBe(1);
  });

  test('"START NOW" before device ready stores the flag; the window opens when the device is ready', async () => {
    await toSlide4();
    await page.getByRole('button', { name: 'START NOW' }).click();
    expect(await flag(page)).toBe('1');
    expect(await opened(page)).toEqual([]);
    await deviceReady(page);
    expect(await opened(page)).toEqual([{ url: world.site + '/login', target: '_blank', options: LOGIN_OPTIONS }]);
  });

  test('later launch: the dots work until device ready, which opens the login window without a tap', async () => {
    // Stored before the reload, because localStorage survives it while the slides start over at 1,
    // just as on a later launch.
    await page.evaluate(() => localStorage.setItem('user', '1'));
    await page.reload();
    await tapDot(page, 1);
    expect((await slideState(page)).shown).toEqual([2]);
    expect(await opened(page)).toEqual([]);
    await deviceReady(page);
    expect((await opened(page)).map((w) => w.url)).toEqual([world.site + '/login']);
  });
});
