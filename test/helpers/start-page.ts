// Shared work area of the start page tests: the page, read back as the user sees it.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const double = readFileSync(new URL('../fixtures/bridge-double.js', import.meta.url), 'utf8');

/** Serves the bridge double in place of the bridge, so the test decides when the device is ready. */
export async function useBridgeDouble(page: Page): Promise<void> {
  await page.route('**/cordova.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: double }));
}

export type SlideState = { shown: number[]; wide: number[]; widths: string[] };

/** Which slides show (their own display setting is flex) and which dots are 50 pixels wide. */
export function slideState(page: Page): Promise<SlideState> {
  return page.evaluate(() => {
    const shown: number[] = [];
    const wide: number[] = [];
    const widths: string[] = [];
    for (let n = 1; n <= 4; n++) {
      if (document.querySelector<HTMLElement>(`.swiper-${n}`)!.style.display === 'flex') shown.push(n);
      const width = document.querySelector<HTMLElement>(`.nav-${n}`)!.style.width;
      widths.push(width);
      if (width === '50px') wide.push(n);
    }
    return { shown, wide, widths };
  });
}

export const tapDot = (page: Page, n: number) => page.click(`.nav-${n}`);

export type Opened = { url: string; target: string; options: string };

export function opened(page: Page): Promise<Opened[]> {
  return page.evaluate(() =>
    (window as any).__bridge.opened.map((h: Opened) => ({ url: h.url, target: h.target, options: h.options })));
}

export const deviceReady = (page: Page) => page.evaluate(() => (window as any).__bridge.ready());
export const quits = (page: Page): Promise<number> => page.evaluate(() => (window as any).__bridge.quits);
export const flag = (page: Page) => page.evaluate(() => localStorage.getItem('user'));
