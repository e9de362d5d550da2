// @vitest-environment jsdom
// The route table: its fields, the walk of a resolve, and the small accessors.
import { beforeAll, beforeEach, expect, test, vi } from 'vitest';
import type { Router as RouterClass } from '../src/router.js';

/**
 * Only the type is imported at the top. The class itself arrives in beforeAll, because a static
 * import would evaluate the module before the container exists.
 */
let Router: typeof RouterClass;
let main: HTMLElement;

beforeAll(async () => {
  // The fallback container is looked up when the module is evaluated: it must be there first.
  document.body.innerHTML = '<div id="main" class="first"></div><div id="main" class="second"></div>';
  // Two elements share the id on purpose: querySelector gives the first in document order, and the
  // tests expect the router to have chosen the same one.
  main = document.querySelector('#main')!;
  ({ Router } = await import('../src/router.js'));
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** A router whose routes record, in order, the path that `current` held when each ran. */
function recording(patterns: string[]) {
  const router = new Router('/home', undefined, 1);
  const runs: string[] = [];
  // The index n tells apart routes registered under the same pattern, and current is read when the
  // route runs.
  patterns.forEach((pattern, n) => router.on(pattern, () => runs.push(`${n}:${pattern}@${router.current}`)));
  return { router, runs };
}

test('a new router has its fields in order, with their initial values', () => {
  const loader = '<img src="x.gif">';
  const router = new Router('/home', undefined, 1, 0, 'yes', loader);
  // Object.entries lists own fields in the order they were created, so this pins the order as well
  // as the values. The loader value is kept as given, not turned into a boolean.
  expect(Object.entries(router)).toEqual([
    ['router', []], ['current', ''], ['element', main], ['parent', '/home'], ['popstate', 1],
    ['forcehome', 0], ['eventNode', []], ['loader', 'yes'], ['loaderObj', loader], ['last', 0], ['windowName', ''],
  ]);
  expect(window.routes).toBe(router);
  expect(document.body.style.pointerEvents).toBe('auto');

  const bare = new Router('/home');
  expect([bare.popstate, bare.forcehome, bare.loader, bare.loaderObj]).toEqual([undefined, undefined, undefined, '']);
  const other = document.createElement('section');
  expect(new Router('/home', other).element).toBe(other);
  // Null falls back to the default container just as undefined does.
  expect(new Router('/home', null).element).toBe(main);
});

test('every matching route runs, in registration order, whatever pattern it matched by', () => {
  const { router, runs } = recording(['/a/x', '/b/x', '/a/x', '/b/y', '/b/:alpha']);
  router.resolve('/b/x?q=1');
  // The query is cut off for matching but stays in current. For /b/x the last segment x is enough
  // for /a/x, /b/y fails on it, and /b/:alpha matches through the segment b before it.
  expect(runs).toEqual(['0:/a/x@/b/x?q=1', '1:/b/x@/b/x?q=1', '2:/a/x@/b/x?q=1', '4:/b/:alpha@/b/x?q=1']);
  expect(router.current).toBe('/b/x?q=1');
});

test('without a path the home path is resolved; the empty path is a path of its own', () => {
  const { router, runs } = recording(['/home', '']);
  router.resolve();
  router.resolve('');
  // A missing path becomes /home, while the empty text reaches the route registered for the empty
  // pattern and not the home route.
  expect(runs).toEqual(['0:/home@/home', '1:@']);
  expect(router.current).toBe('');
});

test('a route registered during a walk waits for the next resolve', () => {
  const { router, runs } = recording(['/p']);
  // Each run adds one more route. The second resolve runs the one added by the first and adds
  // another, which waits in turn, so late appears once.
  router.on('/p', () => router.on('/p', () => runs.push('late')));
  router.resolve('/p');
  expect(runs).toEqual(['0:/p@/p']);
  router.resolve('/p');
  expect(runs).toEqual(['0:/p@/p', '0:/p@/p', 'late']);
});

test('a callback that resolves another path finishes that resolve before the walk goes on', () => {
  const { router, runs } = recording([]);
  router.on('/p', () => { runs.push('p1'); router.resolve('/q'); });
  router.on('/q', () => runs.push('q@' + router.current));
  router.on('/p', () => runs.push('p2@' + router.current));
  router.resolve('/p');
  // The inner resolve sets current to /q and the outer walk does not restore it, so a later
  // callback of /p sees /q.
  expect(runs).toEqual(['p1', 'q@/q', 'p2@/q']);
});

test('a failing callback ends the walk and passes the failure on; the path stays recorded', () => {
  const { router, runs } = recording(['/p']);
  router.on('/p', () => { throw new Error('broken screen'); });
  router.on('/p', () => runs.push('never'));
  expect(() => router.resolve('/p')).toThrow('broken screen');
  expect(runs).toEqual(['0:/p@/p']);
  // The path is recorded before the callbacks run, so a throw does not undo it.
  expect(router.current).toBe('/p');
});

test('resolveInternal runs each matching callback twice and gives the path back', () => {
  const { router, runs } = recording(['/p', '/other']);
  expect(router.resolveInternal('/p')).toBe('/p');
  expect(runs).toEqual(['0:/p@/p', '0:/p@/p']);
  expect(router.resolveInternal()).toBe('/home');
});

test('findIndex gives the last exact pattern, or the empty text', () => {
  const { router } = recording(['/a', '/b', '/a', '/c/:num']);
  // Patterns are compared as plain text, so /c/5 does not find /c/:num. The duplicate /a gives 2,
  // the later index.
  expect([router.findIndex('/b'), router.findIndex('/a'), router.findIndex('/c/:num'),
    router.findIndex('/a?x=1'), router.findIndex('/c/5'), router.findIndex('/d')]).toEqual([1, 2, 3, '', '', '']);
  // Index 0 and the empty text are both falsy, so a caller has to compare strictly to tell a hit
  // on the first route from a miss.
  expect(recording(['/a', '/b']).router.findIndex('/a')).toBe(0);
});

test('arrayMatch shortens both lists, and only the last comparison counts', () => {
  const router = new Router('/home');
  const path = ['', 'z', 'b', 'x'];
  const pattern = ['', 'y', 'b', 'q'];
  // The last entries x and q are dropped, then b is compared with b, giving 1. The differing z and
  // y before them do not matter. The caller's own arrays are changed, so pass copies if they are
  // still needed.
  expect(router.arrayMatch(path, pattern)).toBe(1);
  expect([path, pattern]).toEqual([['', 'z', 'b'], ['', 'y', 'b']]);
  expect(router.arrayMatch(['', 'b', 'x'], ['', 'b'])).toBe(0);

  const one = ['a'];
  const other = ['a'];
  // Dropping the single entry leaves nothing to compare, so even equal lists give 0.
  expect(router.arrayMatch(one, other)).toBe(0);
  expect([one, other]).toEqual([[], []]);
  expect(router.arrayMatch([], [])).toBe(0);
});

test('page name, title and element lookups', () => {
  const router = new Router('/home');
  router.setPageName('news');
  expect(router.getPageName()).toBe('news');
  router.setTitle('Morvane news');
  expect(document.title).toBe('Morvane news');

  const box = document.createElement('div');
  box.innerHTML = '<p class="t" id="one"></p><span><p class="t" id="two"></p></span>';
  document.body.append(box);
  expect(router.getEl('.t', box)?.id).toBe('one');
  expect([...router.getElAll('.t', box)].map((el) => el.id)).toEqual(['one', 'two']);
  // Without a second argument the search covers the whole document.
  expect(router.getEl('#main')).toBe(main);
  expect(router.getEl('.none')).toBeNull();
  expect([...router.getElAll('.none')]).toEqual([]);
  box.remove();
});

test('a marked link without an address is not routed and records nothing', () => {
  const { router, runs } = recording(['/home', '']);
  // A sentinel: a resolve of the home path or of the empty path would overwrite it, and both have
  // a route that would show up in runs.
  router.current = 'before';
  const link = document.createElement('a');
  link.setAttribute('data-router', '');
  main.append(link);
  router.mapperPage(main);
  // It must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false.
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  link.dispatchEvent(click);
  expect(click.defaultPrevented).toBe(true);
  expect(runs).toEqual([]);
  expect(router.current).toBe('before');
  link.remove();
});
