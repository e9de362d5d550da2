// @ts-check
// Router matching, in Chromium: our router's own walk (`resolve` with its history writes
// stubbed) against Navigo's `match`, and against a hand-written floor, over one table of 1000
// routes and one list of paths.

export const ROUTES = 1000;

const SECTIONS = ['news', 'markets', 'property', 'crypto', 'plans', 'users', 'account', 'help',
  'reports', 'wallet', 'support', 'about', 'invest', 'trade', 'learn', 'events', 'blog', 'team',
  'legal', 'careers'];

/** A small deterministic generator, so every run measures the same table. */
function lcg(seed = 20261228) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * The table and the paths. Half the routes are plain pages, three in ten end in `:num` and
 * one in five in `:alpha`, two to four segments deep, as an app's routes run. The paths hit
 * each kind, miss, and some carry a query.
 * @returns {{ patterns: string[], navigo: string[], paths: string[] }}
 */
export function routeTable() {
  const random = lcg();
  const pick = (/** @type {string[]} */ list) => list[Math.floor(random() * list.length)];
  /** @type {string[]} */
  const patterns = [];
  for (let i = 0; i < ROUTES; i += 1) {
    const section = SECTIONS[i % SECTIONS.length];
    const kind = i % 10;
    const deep = random() < 0.4;
    const base = deep ? `/${section}/${pick(SECTIONS)}${i}` : `/${section}`;
    if (kind < 5) patterns.push(`${base}/page${i}.html`);
    else if (kind < 8) patterns.push(`${base}/item${i}/:num`);
    else patterns.push(`${base}/tag${i}/:alpha`);
  }
  /** @type {string[]} */
  const paths = [];
  for (let i = 0; i < 120; i += 1) {
    const pattern = patterns[Math.floor(random() * patterns.length)];
    const kind = i % 6;
    if (kind === 0) paths.push(pattern.replace(':num', String(1 + Math.floor(random() * 9999))).replace(':alpha', 'latest'));
    else if (kind === 1) paths.push(pattern.replace(':num', '42').replace(':alpha', 'new') + '?ref=home');
    else if (kind === 2) paths.push(pattern.replace(/[^/]+$/, 'missing.html'));
    else if (kind === 3) paths.push(`/${pick(SECTIONS)}/nowhere/${i}/deeper/still`);
    else if (kind === 4) paths.push(pattern.replace(':num', 'abc').replace(':alpha', 'x'));
    else paths.push(pattern.replace(':num', '0x1f').replace(':alpha', 'all'));
  }
  const navigo = patterns.map((p) => p.replace(/:(num|alpha)$/, ':id'));
  return { patterns, navigo, paths };
}

/**
 * Runs in the page: builds our router, Navigo and the floor over the same table, and counts
 * what each matches, so the three are seen to walk the same table.
 * @param {{ patterns: string[], navigo: string[], paths: string[] }} table
 */
export async function setUpInPage(table) {
  const routerUrl = '/scripts/router.js';
  /** @type {{ Router: new (...args: unknown[]) => any }} */
  const { Router } = await import(routerUrl);
  const w = /** @type {any} */ (window);
  let hits = 0;
  const count = () => { hits += 1; };

  // Address mode on, no force-home: nothing is written at construction; the walk's history
  // writes are stubbed, so only matching is measured.
  const ours = new Router('/index.html', document.getElementById('main'), 1, 0, 0);
  ours.statechanger = () => {};
  for (const pattern of table.patterns) ours.on(pattern, count);

  const navigo = new w.Navigo('/', { strategy: 'ALL', hash: false, noMatchWarning: true, linksSelector: '[data-navigo]' });
  for (const pattern of table.navigo) navigo.on(pattern, count);

  // The floor: patterns split once when registered, the path split once per walk, then the
  // same rule as the router's.
  const floor = table.patterns.map((item) => ({ segments: item.split('/'), callback: count }));
  /** @param {string} segment */
  const readsAsInteger = (segment) => !Number.isNaN(Number.parseInt(segment));
  /** @param {string} item */
  const floorWalk = (item) => {
    const path = item.split('?')[0].split('/');
    const n = path.length;
    const last = n - 1;
    for (let i = 0; i < floor.length; i += 1) {
      const entry = floor[i];
      const pattern = entry.segments;
      if (pattern.length !== n) continue;
      const end = pattern[last];
      let hit;
      if ((end === ':num' && readsAsInteger(path[last])) || (end === ':alpha' && path[1] === pattern[1])) {
        hit = n >= 2 && path[n - 2] === pattern[n - 2];
      } else {
        hit = path[last] === end;
      }
      if (hit) entry.callback();
    }
  };

  // The walk must run exactly the entries that `match` gives 1 for, in their order.
  const check = new Router('/index.html', document.getElementById('main'), 1, 0, 0);
  check.statechanger = () => {};
  /** @type {number[]} */
  let ran = [];
  table.patterns.forEach((pattern, index) => check.on(pattern, () => { ran.push(index); }));
  for (const path of table.paths) {
    ran = [];
    check.resolve(path);
    const expected = table.patterns.flatMap((pattern, index) => (check.match(path, pattern) ? [index] : []));
    if (ran.join() !== expected.join()) throw new Error(`the walk of ${path} ran ${ran} where match gives ${expected}`);
  }

  /** @type {Record<string, (path: string) => unknown>} */
  const walks = {
    ours: (path) => ours.resolve(path),
    navigo: (path) => navigo.match(path),
    floor: floorWalk,
  };
  w.benchWalks = walks;

  /** @type {Record<string, number>} */
  const matched = {};
  for (const [name, walk] of Object.entries(walks)) {
    hits = 0;
    for (const path of table.paths) {
      const result = walk(path);
      // Navigo's match answers its matches rather than calling the handlers.
      if (name === 'navigo' && Array.isArray(result)) hits += result.length;
    }
    matched[name] = hits;
  }
  w.benchPaths = table.paths;
  return matched;
}

/**
 * Runs in the page: walks every path of the list with one walker, pass after pass, until at
 * least `minMs` have gone by; answers the time per path in microseconds.
 * @param {[string, number]} args
 */
export function sampleInPage([name, minMs]) {
  const w = /** @type {any} */ (window);
  /** @type {(path: string) => unknown} */
  const walk = w.benchWalks[name];
  /** @type {string[]} */
  const paths = w.benchPaths;
  let walked = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let i = 0; i < paths.length; i += 1) walk(paths[i]);
    walked += paths.length;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return (elapsed * 1000) / walked;
}
