// The alert element and its opener in Chromium: when an alert leaves, what its close glyph
// does, how each status looks, what it writes to the console, and how it sits in the window.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { World } from '../server/world.js';
import { closeWorld, openWorld, phonePage } from './helpers/browser.js';
import { openFixture, serveCssjs } from './helpers/shell.js';

/**
 * World and browser are opened once for all the tests; context, page and the error list are
 * assigned anew before each one, so alerts and page globals of one test do not reach the next.
 */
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
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ context, page, errors } = await phonePage(browser));
  // Comes before the fixture opens, because each alert links its stylesheets from `/cssjs/` as
  // soon as it renders.
  await serveCssjs(page, world);
  await openFixture(page, world, 'alert.html', 'window.alertShow !== undefined');
});
afterEach(async () => {
  // An error collected during a test fails it here, even when its own expectations all held.
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * Opens an alert and keeps a record of it in the page: when it left (ms after the call), and
 * what had been written and rendered by then. Gives the alert's number.
 */
function open(title: string, text: string, status: string, duration?: number): Promise<number> {
  // The function runs inside the page and cannot see this file's variables, so the arguments
  // travel as one object; a missing duration arrives there as undefined.
  return page.evaluate(({ title, text, status, duration }) => {
    const w = window as any;
    w.alerts ??= [];
    // Read before the call, so that `leftAfter` can't come out shorter than the wait the opener
    // itself began.
    const start = performance.now();
    const linesBefore = w.lines.length;
    // Without a duration the opener gets three arguments, as from a caller who leaves it out,
    // rather than an explicit fourth one.
    const result = duration === undefined ? w.alertShow(title, text, status) : w.alertShow(title, text, status, duration);
    // Relies on the opener appending its element last in the body before it returns; anything
    // appended in between would be recorded in its place.
    const el = document.body.lastElementChild as HTMLElement & { shadowRoot: ShadowRoot };
    // `leftAfter` stays null while the alert is in the page; `left` waits for exactly that to
    // change.
    const record: Record<string, unknown> = { el, result, leftAfter: null };
    // The observer also fires when another alert is added or removed, hence the check that this
    // one is gone. Its callback runs right after the script that removed the element, so the
    // record holds the state at leaving. The shadow root can still be read from a detached
    // element.
    new MutationObserver((_, observer) => {
      if (el.isConnected) return;
      observer.disconnect();
      Object.assign(record, {
        leftAfter: performance.now() - start,
        linesByThen: w.lines.length - linesBefore,
        bodyByThen: el.shadowRoot.querySelector('.body')?.innerHTML,
      });
    }).observe(document.body, { childList: true });
    // The first timer turn after the call: a timer of the opener set with it comes first.
    setTimeout(() => { record.goneAtFirstTurn = !el.isConnected; }, 0);
    // `push` returns the new length, so one less is the index: the first alert on a page is number
    // 0.
    return w.alerts.push(record) - 1;
  }, { title, text, status, duration });
}

/** What the nth alert shows now. */
function look(n: number) {
  // Reads through the kept element rather than by a query of the document, so it works for one of
  // several alerts and also after the alert has left the page. Parts that are not in the shadow
  // root come back as null.
  return page.evaluate((n) => {
    const { el } = (window as any).alerts[n];
    const root: ShadowRoot = el.shadowRoot;
    const head = root.querySelector('.head');
    return {
      inPage: el.isConnected as boolean,
      box: root.querySelector('.alert') !== null,
      title: root.querySelector('.title')?.textContent ?? null,
      head: head ? getComputedStyle(head).backgroundColor : null,
      icon: root.querySelector('.icon')?.innerHTML ?? null,
      body: root.querySelector('.body')?.innerHTML ?? null,
    };
  }, n);
}

/**
 * The element is taken out of the record because a DOM node cannot come back from the page as a
 * plain value; the remaining fields can.
 */
const record = (n: number) => page.evaluate((n) => {
  const { el, ...rest } = (window as any).alerts[n];
  void el;
  return rest as { result: unknown; leftAfter: number | null; linesByThen?: number; bodyByThen?: string; goneAtFirstTurn?: boolean };
}, n);
/**
 * Waits on the record, not on the document, so it names one alert among several. For an alert that
 * never leaves it ends in a timeout.
 */
const left = (n: number) => page.waitForFunction((n) => (window as any).alerts[n].leftAfter !== null, n);
/** Every alert rendered, with the stylesheets it links loaded: they come in after the render. */
const rendered = () => page.waitForFunction(() =>
  [...document.querySelectorAll('show-alert')].every((el) => (el as any).hasUpdated && !(el as any).isUpdatePending
    && [...el.shadowRoot!.querySelectorAll('link')].every((link) => link.sheet !== null)));

describe('opener', () => {
  test('appends one element last in the body with the three properties, and returns nothing', async () => {
    const n = await open('Saved', 'Your <b>plan</b> is saved.', 'success');
    await rendered();
    const made = await page.evaluate(() => {
      // Reads properties, then the attribute names: the empty list expected below shows that the
      // opener sets the values as properties and writes nothing into the markup.
      const el = document.body.lastElementChild as any;
      return { tag: el.localName, title: el.title, text: el.text, status: el.status,
        attributes: el.getAttributeNames(), count: document.querySelectorAll('show-alert').length };
    });
    expect(made).toEqual({ tag: 'show-alert', title: 'Saved', text: 'Your <b>plan</b> is saved.', status: 'success',
      attributes: [], count: 1 });
    expect((await record(n)).result).toBeUndefined();
  });

  test('a positive duration removes the element that long after the call', async () => {
    // On the page's clock, so that a slow round trip to the page cannot outlast the alert.
    await page.clock.install();
    // The target has to lie ahead of the page's running clock; a minute leaves room for the time
    // that passes between the two calls. From here on time moves only through `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
    const n = await open('Timed', 'text', 'info', 150);
    // One millisecond short of the 150: the alert must still be there, and the next single
    // millisecond must remove it.
    await page.clock.runFor(149);
    expect((await look(n)).inPage).toBe(true);
    await page.clock.runFor(1);
    await left(n);
    // Can be exact because the installed clock also drives `performance.now`, from which the
    // record is computed.
    expect((await record(n)).leftAfter).toBe(150);
  });

  test('no duration, or 0, keeps the element; a later timed one leaves on its own', async () => {
    const kept = [await open('No duration', 'text', 'info'), await open('Zero', 'text', 'info', 0)];
    const timed = await open('Timed', 'text', 'info', 200);
    // Waiting for the 200 ms alert lets real time pass, so a 0 taken as "remove at once" would
    // have shown by the time the kept ones are looked at.
    await left(timed);
    for (const n of kept) expect(await look(n)).toMatchObject({ inPage: true, box: true });
  });

  test('a negative duration removes the element at the first timer turn, after both renders', async () => {
    const n = await open('Negative', '<i>filled</i>', 'error', -500);
    await left(n);
    // Both console lines and the filled body must exist at the moment of leaving: even an alert
    // that goes at once is rendered completely first.
    expect(await record(n)).toMatchObject({ linesByThen: 2, bodyByThen: '<i>filled</i>', goneAtFirstTurn: true });
  });
});

test('a duration past the timer\'s range keeps the element until it is due', async () => {
  // Time stands still from here but for the steps below.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  // 2,592,000,000 ms, more than the 2,147,483,647 that a browser timer can hold. Handed to a
  // single `setTimeout`, the delay would overflow and the alert would not last its month.
  const month = 30 * 24 * 60 * 60 * 1000;
  const [due, never] = [await open('A month', 'text', 'info', month), await open('Forever', 'text', 'info', Infinity)];
  // `runFor` fires every timer on the way, including those set by earlier ones, so a wait made up
  // of several shorter timers is played through as well.
  await page.clock.runFor(month - 1);
  expect([(await look(due)).inPage, (await look(never)).inPage]).toEqual([true, true]);
  await page.clock.runFor(1);
  expect([(await look(due)).inPage, (await look(never)).inPage]).toEqual([false, true]);
});

describe('close glyph', () => {
  test('a click on the glyph removes the box only; the element stays', async () => {
    const n = await open('Closable', 'text', 'info');
    // Playwright's locators look into open shadow roots, which `document.querySelector` does not;
    // that is why the code run inside the page goes through `shadowRoot` instead. The click also
    // requires a single match, so only one alert may be open.
    await page.locator('show-alert .close span').click();
    expect(await look(n)).toMatchObject({ inPage: true, box: false });
  });

  test('a click inside the close box beside the glyph closes nothing', async () => {
    const n = await open('Closable', 'text', 'info');
    // The position counts from the top left corner of the close box, so this lands inside the box
    // but off the glyph.
    await page.locator('show-alert .close').click({ position: { x: 1, y: 2 } });
    expect(await look(n)).toMatchObject({ inPage: true, box: true });
  });

  test('with a duration, the closed element still leaves at its end', async () => {
    const n = await open('Closable', 'text', 'info', 300);
    // Closing takes away the box but must not cancel the timer, or the empty element would stay in
    // the page.
    await page.locator('show-alert .close span').click();
    expect(await look(n)).toMatchObject({ inPage: true, box: false });
    await left(n);
    // This runs in real time, so only a lower bound holds; the one millisecond below 300 allows
    // for rounding between the timer and `performance.now`.
    expect((await record(n)).leftAfter).toBeGreaterThanOrEqual(299);
  });
});

describe('statuses', () => {
  // [status, head colour, the icon's glyph classes, the glyph's colour]
  const STATUSES: Array<[string, string, string | null, string | null]> = [
    ['success', 'rgb(19, 191, 18)', 'fa-solid fa-check fa-4x w3-text-green', 'rgb(76, 175, 80)'],
    ['error', 'rgb(139, 0, 0)', 'fa-solid fa-circle-xmark fa-5x', 'rgb(255, 0, 0)'],
    ['info', 'rgb(0, 0, 139)', 'fa-solid fa-circle-info fa-5x', 'rgb(67, 56, 139)'],
    ['Success', 'rgba(0, 0, 0, 0)', null, null],
    ['warning', 'rgba(0, 0, 0, 0)', null, null],
    ['constructor', 'rgba(0, 0, 0, 0)', null, null],
    ['', 'rgba(0, 0, 0, 0)', null, null],
  ];

  // Statuses match exactly, so "Success" with a capital counts as unknown. "constructor" is there
  // because every plain object inherits a member of that name: a bare lookup in an object of
  // statuses would find something for it.
  test.each(STATUSES)('"%s" gives the head %s and its icon', async (status, head, glyph, glyphColour) => {
    const n = await open('Status', 'text', status);
    await rendered();
    // `rgba(0, 0, 0, 0)` is the computed value of a background that no rule sets, so unknown
    // statuses are checked for having no colour at all.
    expect((await look(n)).head).toBe(head);
    const icon = await page.evaluate(() => {
      const root = document.querySelector('show-alert')!.shadowRoot!;
      const i = root.querySelector('.icon i');
      const frame = i?.parentElement;
      // With no glyph the result is just the number of children, so "warning" gives `{ children: 0
      // }`. A known status that lost its icon would take this path too and fail the match further
      // down.
      if (!i || !frame) return { children: root.querySelector('.icon')!.children.length };
      return {
        glyph: i.getAttribute('class'), colour: getComputedStyle(i).color,
        font: getComputedStyle(i).fontFamily, frame: frame.getAttribute('class'),
        marginTop: getComputedStyle(frame).marginTop,
      };
    });
    if (glyph === null) {
      expect(icon).toEqual({ children: 0 });
      return;
    }
    // The icon font's and the kit's rules reach inside the element: its glyph has the font
    // and its colour, its frame the kit's classes.
    expect(icon).toMatchObject({ glyph, colour: glyphColour, marginTop: '20px' });
    expect((icon as { font: string }).font).toMatch(/Font Awesome/);
  });

  test('the success icon is a 60-pixel circle with a 2-pixel green border, centred', async () => {
    await open('Done', 'text', 'success');
    await rendered();
    const circle = await page.evaluate(() => {
      const root = document.querySelector('show-alert')!.shadowRoot!;
      const frame = root.querySelector('.icon > div')!;
      const style = getComputedStyle(frame);
      const rect = frame.getBoundingClientRect();
      const box = root.querySelector('.alert')!.getBoundingClientRect();
      // `off` is the difference between the gaps left and right of the circle, 0 when it is
      // centred. The size is that of the border box, so the 60 pixels include the 2-pixel border
      // on each side.
      return { classes: frame.getAttribute('class'), size: [rect.width, rect.height], radius: style.borderRadius,
        border: [style.borderTopWidth, style.borderTopStyle], off: Math.abs((rect.left - box.left) - (box.right - rect.right)) };
    });
    expect(circle).toMatchObject({ classes: 'w3-center w3-circle w3-border-green', size: [60, 60], radius: '50%',
      border: ['2px', 'solid'] });
    expect(circle.off).toBeLessThan(2);
  });

  test('a later change renders the title and the colour again, and leaves the body and the icon', async () => {
    const n = await open('First', '<b>first body</b>', 'success');
    await rendered();
    const before = await look(n);
    await page.evaluate(() => Object.assign(document.querySelector('show-alert')!, {
      title: 'Second', text: '<i>second body</i>', status: 'error' }));
    await rendered();
    // Everything but title and head must equal the earlier look: the body still reads "first body"
    // and the icon is still that of success, although text and status have changed. The bell in
    // front of the title is added by the element.
    expect(await look(n)).toEqual({ ...before, title: '\u{1F514} Second', head: 'rgb(139, 0, 0)' });
  });
});

describe('console', () => {
  test('each alert writes its status as a line of its own, twice', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // Emptied in place, so that whatever writes to this array goes on writing to the same one.
      w.lines.length = 0;
      w.alertShow('One', 'text', 'info');
      w.alertShow('Two', 'text', 'error');
    });
    await rendered();
    const lines: string[] = await page.evaluate(() => (window as any).lines);
    // Sorted because the order of lines between the two alerts is not part of the check, only that
    // each status comes exactly twice.
    expect([...lines].sort()).toEqual(['error', 'error', 'info', 'info']);
  });
});

describe('content', () => {
  test('the title shows markup characters as written; the text shows as markup in a centred body', async () => {
    // The two arguments are treated differently: the title's tags and ampersand must stay literal,
    // while in the text `&amp;` is parsed and shows as a plain "&".
    const n = await open('<b>Bold</b> & "quoted"', '<b>Paid</b> &amp; <em>done</em>', 'info');
    await rendered();
    const shown = await page.evaluate(() => {
      const root = document.querySelector('show-alert')!.shadowRoot!;
      const body = root.querySelector('.body')!;
      return { headTags: root.querySelector('.head')!.querySelectorAll('b').length, bodyText: body.textContent,
        bodyTags: [...body.children].map((c) => c.localName), align: getComputedStyle(body).textAlign,
        bodyHeight: body.getBoundingClientRect().height };
    });
    expect((await look(n)).title).toBe('\u{1F514} <b>Bold</b> & "quoted"');
    expect(shown).toMatchObject({ headTags: 0, bodyText: 'Paid & done', bodyTags: ['b', 'em'], align: 'center' });
    expect(shown.bodyHeight).toBeGreaterThanOrEqual(100);
  });

  test('a long title stays on one line, cut with an ellipsis, and the close glyph keeps its tenth', async () => {
    await open('Short', 'text', 'info');
    await open('A title far too long for the row of the head, so long it cannot possibly fit on one line', 'text', 'info');
    await rendered();
    const row = await page.evaluate(() => {
      // Document order is opening order, so the short alert comes first. Its title height serves
      // as the measure of one line, which spares the test a fixed pixel value.
      const [short, long] = [...document.querySelectorAll('show-alert')].map((el) => el.shadowRoot!);
      const title = long.querySelector('.title') as HTMLElement;
      const style = getComputedStyle(title);
      const head = long.querySelector('.head')!.getBoundingClientRect();
      const close = long.querySelector('.close')!.getBoundingClientRect();
      return { overflows: title.scrollWidth > title.clientWidth, overflow: style.textOverflow, wrap: style.whiteSpace,
        oneLine: title.getBoundingClientRect().height === short.querySelector('.title')!.getBoundingClientRect().height,
        closeShare: close.width / head.width, closeTop: close.top - head.top };
    });
    expect(row).toMatchObject({ overflows: true, overflow: 'ellipsis', wrap: 'nowrap', oneLine: true, closeTop: 0 });
    // Two digits allow a deviation of up to 0.005, so the glyph's box may take between 9.5 and
    // 10.5 percent of the head.
    expect(row.closeShare).toBeCloseTo(0.1, 2);
  });

  test('an element made by markup takes its three attributes', async () => {
    // The HTML parser decodes the entities, so the `text` attribute holds `<b>bold</b>`, which the
    // body then renders as markup. The opener is not involved, so there is no record and the
    // element is read directly.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend',
      '<show-alert title="From markup" text="&lt;b&gt;bold&lt;/b&gt;" status="success"></show-alert>'));
    await rendered();
    expect(await page.evaluate(() => {
      const root = document.querySelector('show-alert')!.shadowRoot!;
      return [root.querySelector('.title')!.textContent, root.querySelector('.body')!.innerHTML,
        getComputedStyle(root.querySelector('.head')!).backgroundColor];
    })).toEqual(['\u{1F514} From markup', '<b>bold</b>', 'rgb(19, 191, 18)']);
  });

  test('the element brings the icon font and the kit in from /cssjs/, in that order', async () => {
    await open('Links', 'text', 'info');
    await rendered();
    // `sheet` is null until a stylesheet has loaded. The order counts because, between rules of
    // equal weight, the later sheet wins.
    expect(await page.evaluate(() => [...document.querySelector('show-alert')!.shadowRoot!.querySelectorAll('link')]
      .map((link) => [link.getAttribute('href'), link.sheet !== null]))).toEqual([
      ['/cssjs/fontawesome/css/all.min.css', true],
      ['/cssjs/w3.css', true],
    ]);
  });
});

describe('placement', () => {
  // [window width, box width]
  const WIDTHS: Array<[number, number]> = [[651, 420], [1024, 420], [650, 617.5], [390, 370.5]];

  // The first and third widths sit on either side of the breakpoint. Above 650 the box is a fixed
  // 420 wide; from 650 down it takes 95 percent of the window: 0.95 × 650 = 617.5 and 0.95 × 390 =
  // 370.5.
  test.each(WIDTHS)('a window %i pixels wide gives a box %d pixels wide, placed by the 45 percent rule', async (width, boxWidth) => {
    await page.setViewportSize({ width, height: 800 });
    await open('Placed', 'text', 'info');
    await rendered();
    const box = await page.evaluate(() => {
      const el = document.querySelector('show-alert')!.shadowRoot!.querySelector('.alert')!;
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return { width: r.width, height: r.height, left: r.left, top: r.top, position: s.position, z: s.zIndex,
        margins: [s.marginLeft, s.marginRight], background: s.backgroundColor };
    });
    expect(box).toMatchObject({ width: boxWidth, position: 'fixed', z: '100000', background: 'rgb(255, 255, 255)' });
    const narrow = width <= 650;
    expect(box.margins).toEqual(narrow ? ['1px', '5px'] : ['0px', '0px']);
    // The point 45 percent across the box lies 45 percent across the window. For 651 that gives
    // 292.95 - 189 = 103.95; for 390 it gives 175.5 - 166.725 = 8.775, and the narrow layout's
    // left margin of 1 is taken off the measured value first.
    expect(box.left - (narrow ? 1 : 0)).toBeCloseTo(0.45 * width - 0.45 * boxWidth, 0);
    expect(box.top).toBeCloseTo(0.45 * 800 - 0.45 * box.height, 0);
  });

  test('two alerts overlap, the second on top, and each leaves by its own timer', async () => {
    const first = await open('First', 'text', 'info', 300);
    const second = await open('Second', 'text', 'error', 600);
    await rendered();
    const stack = await page.evaluate(() => {
      const [first, second] = (window as any).alerts.map((a: { el: Element }) => a.el);
      // By the placement rule this point lies in both boxes, whatever their sizes. Asked of the
      // document, `elementFromPoint` returns the host element and not a part inside its shadow
      // root, so the result can be compared with the alert itself.
      const hit = document.elementFromPoint(innerWidth * 0.45, innerHeight * 0.45);
      return { firstThere: first.isConnected, secondOnTop: hit === second };
    });
    expect(stack).toEqual({ firstThere: true, secondOnTop: true });
    await left(first);
    expect((await look(second)).inPage).toBe(true);
    await left(second);
  });

  test.each(['success', 'error', 'info', 'other'])('the border of a "%s" alert blinks from red to white every 2 seconds', async (status) => {
    await open('Blink', 'text', status);
    await rendered();
    const blink = await page.evaluate(() => {
      const el = document.querySelector('show-alert')!.shadowRoot!.querySelector('.alert')!;
      // Any further animation on the box lands in `more`, which is expected to be empty.
      const [animation, ...more] = el.getAnimations();
      const timing = animation.effect!.getComputedTiming();
      // A CSS animation carries its timing function on its keyframes.
      const easing = (animation.effect as KeyframeEffect).getKeyframes()[0].easing;
      // Paused so that the colours depend only on the times set below, not on how long the calls
      // take.
      animation.pause();
      // Jumps to a moment of the animation and reads the colour there. At 1999 of 2000 ms the
      // border has all but reached white; 2000 already belongs to the next round and is red again,
      // so it jumps back rather than fading.
      const colourAt = (ms: number) => { animation.currentTime = ms; return getComputedStyle(el).borderTopColor; };
      return { more: more.length, duration: timing.duration, iterations: timing.iterations, easing,
        start: colourAt(0), nearEnd: colourAt(1999), nextStart: colourAt(2000), width: getComputedStyle(el).borderTopWidth };
    });
    expect(blink).toEqual({ more: 0, duration: 2000, iterations: Infinity, easing: 'ease', start: 'rgb(255, 0, 0)',
      nearEnd: 'rgb(255, 255, 255)', nextStart: 'rgb(255, 0, 0)', width: '1px' });
  });
});
