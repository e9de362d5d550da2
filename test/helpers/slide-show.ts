// Shared work area of the scroll reveal tests: a tall page of absolutely placed sections,
// the component driven from inside it, and the sections read back as the user sees them.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const PAGE = 'slide-show.html';

/** Puts the test page into the web root beside the built scripts and styles. */
export function writeRevealPage(root: string): void {
  copyFileSync(new URL('../fixtures/slide-show/page.html', import.meta.url), join(root, PAGE));
}

/** One section of the page: `top` and `height` in pixels, classes and other attributes as written. */
export type Section = { id: string; top: number; height?: number; class?: string; attrs?: Record<string, string> };

/** Opens the test page holding `sections`, once the component's module has loaded. */
export async function openReveal(page: Page, app: string, sections: Section[]): Promise<void> {
  await page.goto(`${app}/${PAGE}`);
  await page.waitForFunction(() => 'slideShow' in window);
  await page.evaluate((list) => {
    for (const s of list) {
      const el = document.createElement('div');
      el.id = s.id;
      if (s.class !== undefined) el.className = s.class;
      for (const [name, value] of Object.entries(s.attrs ?? {})) el.setAttribute(name, value);
      el.style.top = `${s.top}px`;
      if (s.height !== undefined) el.style.height = `${s.height}px`;
      document.body.append(el);
    }
  }, sections);
}

/** A section at `top`, of class `slide` unless told otherwise. */
export const slide = (id: string, top: number, more: Partial<Section> = {}): Section =>
  ({ id, top, class: 'slide', ...more });

/** Creates the page's instance, `window.reveal`, with exactly the arguments given. */
export function create(page: Page, ...args: Array<string | null | undefined>): Promise<void> {
  return page.evaluate((list) => {
    const w = window as any;
    w.reveal = new w.slideShow(...list);
  }, args);
}

/** What `watch` is handed: nothing, null, or a list (array or NodeList) of the elements matching a selector. */
export type WatchArg = { missing: true } | { null: true } | { array: string } | { nodeList: string };

export function watch(page: Page, arg: WatchArg = { missing: true }): Promise<void> {
  return page.evaluate((a) => {
    const reveal = (window as any).reveal;
    if ('missing' in a) reveal.watch();
    else if ('null' in a) reveal.watch(null);
    else if ('array' in a) reveal.watch(a.array ? [...document.querySelectorAll(a.array)] : []);
    else reveal.watch(document.querySelectorAll(a.nodeList));
  }, arg);
}

export const show = (page: Page) => page.evaluate(() => (window as any).reveal.show());

export const setDefaults = (page: Page, defaults: { effect?: string; speed?: string }) =>
  page.evaluate((d) => Object.assign((window as any).reveal, d), defaults);

export const scrollTo = (page: Page, y: number) => page.evaluate((top) => window.scrollTo(0, top), y);

/**
 * Resolves once the visibility reports for the page as it stands now have been handled:
 * a fresh observer's first report comes with the same rendering step as everyone else's,
 * and a frame and a task later every callback of that step has run.
 */
export function settle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => {
    const probe = new IntersectionObserver(() => {
      probe.disconnect();
      requestAnimationFrame(() => setTimeout(resolve));
    });
    probe.observe(document.body);
  }));
}

export type Look = { classes: string; visibility: string; box: string };

/** A section's classes, computed visibility and laid-out box (left, top, width, height in the page). */
export function look(page: Page, id: string): Promise<Look> {
  return page.evaluate((which) => {
    const el = document.getElementById(which)!;
    const r = el.getBoundingClientRect();
    return {
      classes: el.className,
      visibility: getComputedStyle(el).visibility,
      box: [r.left, r.top + window.scrollY, r.width, r.height].join(','),
    };
  }, id);
}

/** Waits until the section carries the class `animated`. */
export function revealed(page: Page, id: string): Promise<unknown> {
  return page.waitForFunction((which) => document.getElementById(which)!.classList.contains('animated'), id);
}
