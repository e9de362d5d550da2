// @vitest-environment jsdom
// Taps handed to callbacks by class or id: one dispatcher on the container, a tap list that
// each screen starts afresh, and only the tapped element itself tested.
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Router as RouterClass } from '../src/router.js';

/**
 * Filled at run time in beforeAll, so that #main is already in the page when the module is first
 * loaded. The import at the top brings in the type alone and loads nothing.
 */
let Router: typeof RouterClass;
let main: HTMLElement;
let router: RouterClass;
/** What ran, in order: a callback's name and the element the page's current event targeted. */
let ran: string[];

beforeAll(async () => {
  document.body.innerHTML = '<div id="main"></div>';
  main = document.querySelector('#main')!;
  ({ Router } = await import('../src/router.js'));
});

// The container outlives each test, and so do the listeners on it. Emptying it, building a new
// router and calling listen leave no element, class or binding behind from the test before;
// listeners registered earlier then walk the new router's list.
beforeEach(() => {
  main.replaceChildren();
  main.removeAttribute('class');
  ran = [];
  router = new Router('/home');
  router.listen('click');
});

afterEach(() => {
  // Undo what the container's attributes were given by a test; registrations stay, as on a page.
  main.id = 'main';
});

/** A callback that notes its name and the target of the event being dispatched. */
const note = (name: string) => () => {
  // window.event is set only while a listener runs, so the callback can learn the tapped element
  // without being passed anything.
  const target = window.event?.target as Element | undefined;
  // data-name comes first, then the id: the container has no data-name and is noted as
  // "screen@main". An element with neither gives an empty text after the @, and "?" appears only
  // when there is no current event.
  ran.push(`${name}@${target?.getAttribute('data-name') ?? target?.id ?? '?'}`);
};

/**
 * Appends, so elements put earlier stay. The parser closes a tag left open, which is why '<p
 * class="a">' is enough.
 */
function put(html: string): HTMLElement {
  main.insertAdjacentHTML('beforeend', html);
  return main.lastElementChild as HTMLElement;
}

/** Clicks the element the way a tap does; tells whether the click's default action was cancelled. */
function tap(el: Element, type = 'click'): boolean {
  // Without bubbles the event would never reach the listener on the container, and without
  // cancelable defaultPrevented would stay false whatever the callbacks did. Dispatch is
  // synchronous, so ran is complete when tap returns.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('selector texts', () => {
  // [selector text, its kind, tapped element, whether the binding runs]
  const CASES: Array<[string, string | undefined, string, boolean]> = [
    ['.a', 'isClass', '<p class="a">', true],
    ['.a', 'isClass', '<p class="b a c">', true],
    ['.a', 'isClass', '<p class="ab">', false],
    ['.a', 'isClass', '<p class="A">', false],
    ['.a', 'isClass', '<p id="a">', false],
    ['.a.b', 'isClass', '<p class="a">', true],
    ['.a.b', 'isClass', '<p class="b">', false],
    ['div.a', 'isClass', '<p class="a">', true],
    ['.a ', 'isClass', '<p class="a">', false],
    ['#x', 'isId', '<p id="x">', true],
    ['#x', 'isId', '<p id="xy">', false],
    ['#x', 'isId', '<p class="x">', false],
    ['div#x', 'isId', '<p id="x">', true],
    ['#x.a', 'isClass', '<p class="a">', true],
    ['#x.a', 'isClass', '<p id="x">', false],
    ['.a#x', 'isClass', '<p class="a#x">', true],
    ['.a#x', 'isClass', '<p class="a" id="x">', false],
    ['#x#y', 'isId', '<p id="x">', true],
    ['div', undefined, '<div class="div" id="div">', false],
    ['.', 'isClass', '<p class="">', false],
    ['a.', 'isClass', '<p class="a">', false],
    ['..a', 'isClass', '<p class="a">', false],
    ['#', 'isId', '<p id="">', true],
    ['#', 'isId', '<p>', false],
    ['x#', 'isId', '<p id="">', true],
    ['##x', 'isId', '<p id="x">', false],
  ];

  // The table pins how a text is read: a dot decides for class before a hash is looked at, and
  // only the piece right after the first mark counts. So ".a.b" tests class a alone, "div.a"
  // ignores the tag name, and ".a#x" looks for a class spelled "a#x". A lone "#" matches an
  // element whose id attribute is present but empty.
  test('each selector text is read and tested against the tapped element', () => {
    const got = CASES.map(([selector, , element]) => {
      // Several rows share a text such as ".a", and the first binding of a text wins. Without a
      // fresh list, a later row would run the callback of an earlier one and its own flag would
      // stay false.
      router.listen('click');
      let runs = false;
      router.eventCallback(selector, () => { runs = true; });
      main.replaceChildren();
      const cancelled = tap(put(element));
      // The default action is cancelled exactly when a binding ran; the selector labels a failing
      // row.
      expect(cancelled, selector).toBe(runs);
      return [selector, router.isClassorId(selector), element, runs];
    });
    expect(got).toEqual(CASES);
  });
});

describe('dispatch', () => {
  test('only the tapped element is tested, never its ancestors; unmatched taps keep their default', () => {
    // The click on the picture bubbles through the box, which does have the class, but its target
    // stays the picture.
    const box = put('<div class="newitem" data-name="box"><img data-name="pic">text</div>');
    router.eventCallback('.newitem', note('card'));
    expect(tap(box.querySelector('img')!)).toBe(false);
    expect(ran).toEqual([]);
    expect(tap(box)).toBe(true);
    expect(ran).toEqual(['card@box']);
  });

  test('the container itself is tested when it is the target; taps outside it never arrive', () => {
    main.className = 'screen';
    router.eventCallback('.screen', note('screen'));
    tap(main);
    const outside = document.createElement('p');
    outside.className = 'screen';
    // A sibling of the container: its click bubbles to the body without passing through #main.
    document.body.append(outside);
    tap(outside);
    outside.remove();
    expect(ran).toEqual(['screen@main']);
  });

  test('an empty tap list dispatches nothing and leaves the default action', () => {
    expect(tap(put('<p class="a">'))).toBe(false);
  });

  test('every matching binding runs, in list order; the first binding of a text wins', () => {
    const el = put('<p class="a b" id="x" data-name="p">');
    router.eventCallback('.b', note('b'));
    router.eventCallback('#x', note('x'));
    router.eventCallback('.b', note('b again'));
    router.eventCallback('.a', note('a'));
    tap(el);
    // The order is that of binding, not of the class attribute; the second ".b" was ignored, so "b
    // again" is missing.
    expect(ran).toEqual(['b@p', 'x@p', 'a@p']);
  });

  test('listen empties the list, so a binding made before it is dropped and its text can be bound anew', () => {
    const el = put('<p class="a" data-name="p">');
    router.eventCallback('.a', note('old'));
    router.listen('click');
    tap(el);
    router.eventCallback('.a', note('new'));
    tap(el);
    // The first tap found an empty list, and the second ran only the new binding.
    expect(ran).toEqual(['new@p']);
  });

  test('listening twice for a type dispatches each event once; a second type shares the one list', () => {
    const el = put('<p class="a" data-name="p">');
    // beforeEach has already listened for clicks, so this is the second time. The binding must
    // follow both calls, since each listen empties the list.
    router.listen('click');
    router.listen('dblclick');
    router.eventCallback('.a', note('a'));
    tap(el);
    tap(el, 'dblclick');
    expect(ran).toEqual(['a@p', 'a@p']);
  });

  test('a walk covers the bindings it began with, whatever its callbacks append or renew', () => {
    const el = put('<p class="a b" data-name="p">');
    // The first tap appends ".b" while its walk is under way, so it is not reached until the
    // second tap. There the same text is bound again without effect, and "added" runs once.
    router.eventCallback('.a', () => {
      ran.push('first');
      router.eventCallback('.b', note('added'));
    });
    tap(el);
    expect(ran).toEqual(['first']);
    tap(el);
    expect(ran).toEqual(['first', 'first', 'added@p']);

    ran = [];
    router.listen('click');
    // The running walk keeps to the bindings it started with and still reaches ".b", while the
    // renewed list is empty, so the second tap adds nothing.
    router.eventCallback('.a', () => { ran.push('renews'); router.listen('click'); });
    router.eventCallback('.b', note('still walked'));
    tap(el);
    tap(el);
    expect(ran).toEqual(['renews', 'still walked@p']);
  });

  test('a failing callback ends the walk for that tap only', () => {
    const el = put('<p class="a b" data-name="p">');
    const failures: unknown[] = [];
    // An exception in a listener does not come out of dispatchEvent; it is reported as an error
    // event on the window. preventDefault marks it as handled.
    const onError = (event: ErrorEvent) => { failures.push(event.error); event.preventDefault(); };
    window.addEventListener('error', onError);
    let fail = true;
    router.eventCallback('.a', () => { if (fail) throw new Error('card broke'); ran.push('a'); });
    router.eventCallback('.b', note('b'));
    const cancelled = tap(el);
    fail = false;
    tap(el);
    window.removeEventListener('error', onError);
    // The default action is cancelled even though the callback threw, and ".b" was not reached on
    // that tap. The second tap runs both.
    expect(cancelled).toBe(true);
    expect(failures).toHaveLength(1);
    expect(ran).toEqual(['a', 'b@p']);
  });

  test('every container dispatches over the tap list of the router built last', () => {
    const otherBox = document.createElement('div');
    document.body.append(otherBox);
    otherBox.innerHTML = '<p class="a" data-name="other">';
    const first = router;
    first.eventCallback('.a', note('first'));
    // Building this router takes the tap list over from the first one, so a tap in #main, where
    // only the first listened, also runs the second's binding.
    const second = new Router('/home', otherBox);
    second.listen('click');
    second.eventCallback('.a', note('second'));
    tap(put('<p class="a" data-name="main">'));
    tap(otherBox.firstElementChild!);
    otherBox.remove();
    expect(ran).toEqual(['second@main', 'second@other']);
  });

  test('routers sharing a container share its one dispatcher registration', () => {
    const el = put('<p class="a" data-name="p">');
    const second = new Router('/home', main);
    second.listen('click');
    second.eventCallback('.a', note('a'));
    tap(el);
    expect(ran).toEqual(['a@p']);
  });

  test('a marked link is routed first, then its tap is dispatched', () => {
    const link = put('<a data-router href="/next" class="go" data-name="link">');
    // The link has to be in the container by now, while its route may be added afterwards.
    router.mapperPage(main);
    router.on('/next', () => ran.push('route'));
    router.eventCallback('.go', note('tap'));
    expect(tap(link)).toBe(true);
    expect(ran).toEqual(['route', 'tap@link']);
  });

  test('a router without a container listens nowhere and breaks nothing', async () => {
    const { Router: Fresh } = await reimportWithoutMain();
    const bare = new Fresh('/home');
    expect(bare.element).toBeNull();
    bare.eventCallback('.a', note('dropped'));
    // Even with no element to listen on, listen empties the list, which drops the binding made
    // just before.
    bare.listen('click');
    expect(bare.eventNode).toEqual([]);
  });
});

async function reimportWithoutMain(): Promise<{ Router: typeof RouterClass }> {
  const { vi } = await import('vitest');
  // Drops the cached module, so the import below evaluates it anew while no element has the id
  // "main". afterEach gives the id back.
  vi.resetModules();
  main.id = 'not-main';
  return import('../src/router.js');
}
