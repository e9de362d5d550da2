// Scroll reveal in a real browser: a phone-sized window (844 pixels high, grown by the
// 50-pixel margin to 944) over a 5000-pixel page of absolutely placed sections.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { World } from '../server/world.js';
import { closeWorld, openWorld, phonePage } from './helpers/browser.js';
import {
  create, look, openReveal, revealed, scrollTo, setDefaults, settle, show, slide, watch, writeRevealPage,
  type Section, type WatchArg,
} from './helpers/slide-show.js';

let world: World;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: Error[];
let lines: string[];

beforeAll(async () => {
  [world, browser] = await openWorld();
  // Needs the root that openWorld returns, and must be done before the first test opens the page.
  writeRevealPage(world.root);
});
afterAll(() => closeWorld(world, browser));
beforeEach(async () => {
  ({ context, page, errors } = await phonePage(browser));
  lines = [];
  // Attached before the page is opened, so no line is missed. The module writes "removed" for a
  // section reported as not wholly in view, and the tests count those lines to learn how many such
  // reports came.
  page.on('console', (message) => lines.push(message.text()));
});
afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

const open = (sections: Section[]) => openReveal(page, world.app, sections);
const removed = () => lines.filter((line) => line === 'removed').length;
/**
 * How a section looks after watch has hidden it and before any reveal.
 */
const HIDDEN = { classes: 'slide', visibility: 'hidden' };
/**
 * The class text is compared exactly, so the order is part of the rule: "animated" first, then the
 * effect, then the speed.
 */
const DEFAULT_REVEAL = { classes: 'slide animated fadeIn slow', visibility: 'visible' };

describe('the module', () => {
  test('exports only the class, whose instance holds speed, effect and its observer in that order', async () => {
    await open([]);
    const shape = await page.evaluate(() => {
      const module = (window as any).slideShowModule;
      const instance = new module.slideShow();
      return {
        exports: Object.keys(module),
        fields: Object.keys(instance),
        observer: instance.obs instanceof IntersectionObserver,
      };
    });
    expect(shape).toEqual({ exports: ['slideShow'], fields: ['speed', 'effect', 'obs'], observer: true });
  });

  // Null and undefined both give way to the default, but an empty text is a value and is kept. A
  // plain test for truth in the constructor would break the last row.
  test.each<[string, Array<string | null | undefined>, { speed: string; effect: string }]>([
    ['no arguments', [], { speed: 'slow', effect: 'fadeIn' }],
    ['undefined for both', [undefined, undefined], { speed: 'slow', effect: 'fadeIn' }],
    ['null for both', [null, null], { speed: 'slow', effect: 'fadeIn' }],
    ['a speed only', ['fast'], { speed: 'fast', effect: 'fadeIn' }],
    ['null speed, an effect', [null, 'zoomIn'], { speed: 'slow', effect: 'zoomIn' }],
    ['empty texts, kept as given', ['', ''], { speed: '', effect: '' }],
  ])('constructor with %s', async (_, args, defaults) => {
    // The section lies in view, so an instance that began observing in its constructor would
    // reveal it here and be noticed.
    await open([slide('top', 100)]);
    await create(page, ...args);
    expect(await page.evaluate(() => {
      const { speed, effect } = (window as any).reveal;
      return { speed, effect };
    })).toEqual(defaults);
    // The constructor hides and observes nothing.
    await settle(page);
    expect(await look(page, 'top')).toMatchObject({ classes: 'slide', visibility: 'visible' });
    expect(removed()).toBe(0);
  });
});

describe('reveal on scrolling', () => {
  test('sections wholly in view at show, or within the margin below the fold, are revealed at the first report', async () => {
    // The section at 780 starts above the fold at 844 and counts as wholly in view as long as it
    // ends by 944. The one at 2000 is far outside and accounts for the single "removed" below.
    await open([slide('top', 100), slide('margin', 780), slide('far', 2000)]);
    await create(page);
    // watch hides and show observes. Taken in this order, each section is hidden before the first
    // report can reveal it.
    await watch(page);
    await show(page);
    await revealed(page, 'top');
    await revealed(page, 'margin');
    await settle(page);
    for (const id of ['top', 'margin']) {
      expect(await look(page, id)).toMatchObject(DEFAULT_REVEAL);
    }
    // The stylesheet really animates the classes: a 2-second fade.
    expect(await page.evaluate(() => {
      const style = getComputedStyle(document.getElementById('top')!);
      return [style.animationName, style.animationDuration];
    })).toEqual(['fadeIn', '2s']);
    expect(await look(page, 'far')).toMatchObject(HIDDEN);
    expect(removed()).toBe(1);
  });

  // An observer sends a first report for each new target, in view or not, and that is where the
  // one "removed" comes from. A section at 850 starts inside the grown window but ends beyond 944,
  // so it is not wholly in view. Scrolling by 300 brings its top to 550, and by 1600 brings a top
  // of 2000 to 400.
  test.each<[string, Section, number]>([
    ['wholly below the fold', slide('s', 2000), 1600],
    ['straddling the edge of the grown window', slide('s', 850), 300],
  ])('a section %s is reported "removed" once, stays hidden, and is revealed when scrolled wholly into view', async (_, section, scrollY) => {
    await open([section]);
    await create(page);
    await watch(page);
    await show(page);
    await settle(page);
    expect(removed()).toBe(1);
    expect(await look(page, 's')).toMatchObject(HIDDEN);

    await scrollTo(page, scrollY);
    await revealed(page, 's');
    expect(await look(page, 's')).toMatchObject(DEFAULT_REVEAL);
    expect(removed()).toBe(1);
  });

  test('a section taller than the grown window is never wholly in view, so it is never revealed', async () => {
    // At best 944 of its 1200 pixels show, about 79 per cent, so the condition of being wholly in
    // view cannot be met at any scroll position.
    await open([slide('tall', 1500, { height: 1200 })]);
    await create(page);
    await watch(page);
    await show(page);
    // Passes over the section and returns, with 1550 filling the whole window with it. How many
    // reports this causes is not fixed, hence "at least one" below.
    for (const y of [0, 1000, 1550, 2200, 0]) {
      await scrollTo(page, y);
      await settle(page);
    }
    expect(await look(page, 'tall')).toMatchObject(HIDDEN);
    expect(removed()).toBeGreaterThanOrEqual(1);
  });

  test('a revealed section is no longer observed: scrolling it out and back changes nothing', async () => {
    await open([slide('s', 2000)]);
    await create(page);
    await watch(page);
    await show(page);
    await settle(page);
    await scrollTo(page, 1600);
    await revealed(page, 's');
    // Take the reveal back by hand: were the section still observed, coming back would redo it.
    await page.evaluate(() => {
      const el = document.getElementById('s')!;
      el.classList.remove('animated');
      el.style.visibility = 'hidden';
    });
    await scrollTo(page, 0);
    await settle(page);
    await scrollTo(page, 1600);
    await settle(page);
    // The class taken away by hand has not come back and the count is still 1, so neither leaving
    // nor returning caused a report.
    expect(await look(page, 's')).toMatchObject({ classes: 'slide fadeIn slow', visibility: 'hidden' });
    expect(removed()).toBe(1);
  });

  test('the defaults are read at each report: changing them on the instance applies to later reveals', async () => {
    await open([slide('first', 2000), slide('second', 3500)]);
    await create(page);
    await watch(page);
    await show(page);
    await scrollTo(page, 1600);
    await revealed(page, 'first');
    // Changed on the existing instance after show has been called. The second section is already
    // observed, yet it gets the new values, while the first keeps the classes it was given.
    await setDefaults(page, { effect: 'zoomIn', speed: 'fast' });
    await scrollTo(page, 3100);
    await revealed(page, 'second');
    expect(await look(page, 'first')).toMatchObject(DEFAULT_REVEAL);
    expect(await look(page, 'second')).toMatchObject({ classes: 'slide animated zoomIn fast', visibility: 'visible' });
  });
});

describe('watch and show', () => {
  // Each section is judged after the first report, and again once the far one has been in view.
  test.each<[string, { watch: boolean; show: boolean }]>([
    ['watch then show', { watch: true, show: true }],
    ['show alone', { watch: false, show: true }],
    ['watch alone', { watch: true, show: false }],
  ])('%s', async (_, calls) => {
    await open([slide('top', 100), slide('far', 2000)]);
    // Taken before the instance exists, so the comparison below shows that watch changes the
    // visibility and nothing else that look returns.
    const before = await look(page, 'top');
    await create(page);
    if (calls.watch) await watch(page);
    const hidden = calls.watch ? 'hidden' : 'visible';
    // Hidden or not, the section keeps its place and size.
    expect(await look(page, 'top')).toEqual({ ...before, visibility: hidden });
    if (calls.show) await show(page);
    await settle(page);

    const classes = calls.show ? 'slide animated fadeIn slow' : 'slide';
    expect(await look(page, 'top')).toMatchObject({ classes, visibility: calls.show ? 'visible' : hidden });
    expect(await look(page, 'far')).toMatchObject({ classes: 'slide', visibility: hidden });
    // The one line comes from the first report on the far section. Without show nothing is
    // observed, so no report comes at all.
    expect(removed()).toBe(calls.show ? 1 : 0);

    await scrollTo(page, 1600);
    await settle(page);
    // The far section, now at 400 in the window, is revealed whenever show was called, with or
    // without watch. After watch alone it stays hidden for good.
    expect(await look(page, 'far')).toMatchObject({ classes, visibility: calls.show ? 'visible' : hidden });
  });

  // Null is treated like a missing argument, but an empty list is a real list and hides nothing.
  // watch takes what it is given, slide or not, whereas show goes by the class.
  test.each<[string, WatchArg, string[]]>([
    ['nothing: every slide', { missing: true }, ['top', 'far']],
    ['null: every slide', { null: true }, ['top', 'far']],
    ['an empty list: nothing at all', { array: '' }, []],
    ['an array: exactly its elements', { array: '#plain, #top' }, ['plain', 'top']],
    ['a NodeList: exactly its elements', { nodeList: '#plain' }, ['plain']],
  ])('watch given %s is hidden, and show observes only slides', async (_, arg, hiddenIds) => {
    const all = ['top', 'far', 'plain'];
    await open([slide('top', 100), slide('far', 2000), { id: 'plain', top: 300 }]);
    await create(page);
    await watch(page, arg);
    // Goes over all three sections, so those that must not be hidden are checked as well.
    for (const id of all) {
      expect((await look(page, id)).visibility, id).toBe(hiddenIds.includes(id) ? 'hidden' : 'visible');
    }

    await show(page);
    await revealed(page, 'top');
    await settle(page);
    expect(await look(page, 'top')).toMatchObject(DEFAULT_REVEAL);
    // Not a slide: show never observes it, so watch's hiding is final.
    expect(await look(page, 'plain')).toEqual(expect.objectContaining({
      classes: '', visibility: hiddenIds.includes('plain') ? 'hidden' : 'visible',
    }));
    // Only the far section was out of view; the one in view is revealed without a line.
    expect(removed()).toBe(1);
  });

  test('show observes the slides present at the call; one added later is left alone', async () => {
    await open([slide('top', 100)]);
    await create(page);
    await show(page);
    await revealed(page, 'top');
    // Placed at 300, well inside the window, so it would be revealed if show picked up later
    // additions.
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.id = 'late';
      el.className = 'slide';
      el.style.top = '300px';
      document.body.append(el);
    });
    await settle(page);
    expect(await look(page, 'late')).toMatchObject({ classes: 'slide', visibility: 'visible' });
  });
});

describe('classes of a revealed section', () => {
  // All in view at once, on an instance with defaults of its own.
  const cases: Array<[string, Partial<Section>, string]> = [
    ['no attributes: the defaults', {}, 'slide animated zoomIn fast'],
    ['data-slide only', { attrs: { 'data-slide': 'bounceIn' } }, 'slide animated bounceIn fast'],
    ['data-speed only', { attrs: { 'data-speed': 'slower' } }, 'slide animated zoomIn slower'],
    ['both attributes', { attrs: { 'data-slide': 'bounceIn', 'data-speed': 'slower' } }, 'slide animated bounceIn slower'],
    ['classes it has already, kept in place and not added twice', { class: 'zoomIn slide animated' }, 'zoomIn slide animated fast'],
    ['an empty data-slide: no effect, and no fallback', { attrs: { 'data-slide': '' } }, 'slide animated fast'],
    ['a data-speed with a blank: no speed, and no fallback', { attrs: { 'data-speed': 'very slow' } }, 'slide animated zoomIn'],
  ];

  // A value is passed over when it is not a valid class name, because classList.add throws on an
  // empty text or one with a blank. An attribute that is present still counts as given, so its bad
  // value does not bring the default back.
  test('attributes win over the defaults, and values that are no class name are left out', async () => {
    // The seven sections sit 110 pixels apart from 10 on, the last at 10 + 6 * 110 = 670, so all
    // are in view without scrolling. A class given in the case replaces the usual "slide".
    await open(cases.map(([, more], n) => slide(`s${n}`, 10 + n * 110, { ...more })));
    // Speed comes first and effect second, both unlike the built-in defaults, so a default in the
    // result must come from this instance.
    await create(page, 'fast', 'zoomIn');
    await watch(page);
    await show(page);
    // Some already carry "animated": wait for watch's hiding to be undone on every one.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.slide')].every((el) => el.style.visibility === 'visible'));
    for (const [n, [name, , classes]] of cases.entries()) {
      // For the section that already had "zoomIn slide animated", only "fast" is new and goes to
      // the end; the others keep their places.
      expect(await look(page, `s${n}`), name).toMatchObject({ classes, visibility: 'visible' });
    }
  });

  test('empty defaults add "animated" alone, and the section is still let go', async () => {
    await open([slide('s', 100)]);
    await create(page, '', '');
    await watch(page);
    await show(page);
    await revealed(page, 's');
    // Moves the section from 100 to 900 pixels above the window. Were it still observed, this
    // would log "removed", so a count of 0 shows that it was let go.
    await scrollTo(page, 1000);
    await settle(page);
    expect(await look(page, 's')).toMatchObject({ classes: 'slide animated', visibility: 'visible' });
    expect(removed()).toBe(0);
  });
});
