// The shell's small page router: a route table matched by path, page fragments loaded into a
// container behind a loading overlay, links marked `data-router`, the browser history kept in
// step, and taps handed to callbacks by class or id.
/// <reference types="jquery" />
import * as page from './fetcher.js';
// Evaluated for its effect: it installs the page-global `$` that the overlay fade uses.
import './jquery.js';

/** A route: a path pattern and what runs when a resolved path matches it. */
interface RouteEntry {
  item: string;
  callback: () => unknown;
}

/** A tap binding: ".class" or "#id", and what runs when a tapped element carries it. */
interface TapBinding {
  item: string;
  callback: () => unknown;
}

/** Any truthy value turns a switch on; the value is kept as given. */
type Switch = boolean | number | string | null | undefined;

/** The fallback container, looked up once: a `main` added later is not seen. */
const appContainer = document.querySelector<HTMLElement>('#main');

const LOADER_STYLE = [
  'position: fixed', 'top: 0px', 'left: 0px', 'width: 100%', 'height: 100%', 'z-index: 99999999',
  'display: flex', 'justify-content: center', 'align-items: center',
].join('; ');

/** The page's path from its address: everything after the host, query and fragment included. */
function addressPath(): string {
  return '/' + window.location.href.split('/').slice(3).join('/');
}

/**
 * The one back/forward handler: it follows the router that `routes` holds at the move, so a
 * router built later takes over without anything being unhooked.
 */
function onHistoryMove(): void {
  console.log(addressPath() + ' setting curl 2');
  window.routes?.resolve(addressPath());
  // Read afresh: with the address held at home, the resolve has just moved it there.
  window.routes?.navigate(addressPath());
}

/**
 * Reads an integer the way the route patterns expect: leading blanks, a sign, then decimal
 * digits or 0x and hex digits; anything after them is ignored ("7abc" counts, a bare "0x" not).
 */
function readsAsInteger(segment: string): boolean {
  return !Number.isNaN(Number.parseInt(segment));
}

export class Router {
  declare router: RouteEntry[];
  declare current: string;
  declare element: HTMLElement | null;
  declare parent: string;
  declare popstate: Switch;
  declare forcehome: Switch;
  declare eventNode: TapBinding[];
  declare loader: Switch;
  declare loaderObj: string;
  declare last: number;
  declare windowName: string;

  // The route list's patterns split at "/", by position, with the text each was split from:
  // a walk then splits only its path, since splitting is most of what matching costs.
  #patterns: string[] = [];
  #segments: string[][] = [];

  constructor(parent: string, element?: HTMLElement | null, popstate?: Switch, forcehome?: Switch,
    loader?: Switch, loaderObj = '') {
    this.router = [];
    // The host page's own links; they only act when tapped, by when the router is complete.
    this.mapper();
    this.current = '';
    this.element = element ?? appContainer;
    this.parent = parent;
    this.popstate = popstate;
    this.forcehome = forcehome;
    this.eventNode = [];
    this.loader = loader;
    this.loaderObj = loaderObj;
    this.last = 0;
    this.windowName = '';
    window.routes = this;
    document.body.style.pointerEvents = 'auto';
    window.onpopstate = onHistoryMove;
    if (this.forcehome) {
      this.forcepagestuck();
      // Every move pushes the address again, so the user never walks off the page's entries.
      window.addEventListener('popstate', () => window.history.pushState(null, '', window.location.href));
      window.routes.resolve(this.parent);
      window.routes.navigate(this.parent);
    }
  }

  // Route table and matching

  on(item: string, callback: () => unknown): void {
    this.router.push({ item, callback });
    this.#segmentsAt(this.router.length - 1, item);
  }

  /** Position of the last entry with exactly this pattern, or '' when there is none. */
  findIndex(item: string): number | '' {
    let found: number | '' = '';
    this.router.forEach((entry, index) => {
      if (entry.item === item) found = index;
    });
    return found;
  }

  resolve(item: string = this.parent): void {
    // A marked link without an address passes none: there is nothing to record or match.
    if (typeof item !== 'string') return;
    this.current = item;
    this.statechanger();
    this.#walk(item);
  }

  resolveInternal(item: string = this.parent): string {
    if (typeof item !== 'string') return item;
    this.current = item;
    this.resolve(item);
    this.#walk(item);
    return item;
  }

  /**
   * Runs the callback of every entry that `match` would give 1 for, in registration order.
   * Entries registered by a callback wait for the next walk: the list only ever grows at its
   * end, so the entries the walk began with are the first `count`.
   */
  #walk(item: string): void {
    const path = item.split('?')[0].split('/');
    const n = path.length;
    const end = path[n - 1];
    let endIsInteger: boolean | undefined;
    const list = this.router;
    const count = list.length;
    for (let i = 0; i < count; i += 1) {
      const entry = list[i];
      const pattern = this.#segmentsAt(i, entry.item);
      if (pattern.length !== n) continue;
      const patternEnd = pattern[n - 1];
      let hit: boolean;
      if ((patternEnd === ':num' && (endIsInteger ??= readsAsInteger(end)))
        || (patternEnd === ':alpha' && path[1] === pattern[1])) {
        // What `arrayMatch` gives: only the segment before the last decides.
        hit = n >= 2 && path[n - 2] === pattern[n - 2];
      } else {
        hit = end === patternEnd;
      }
      if (hit) entry.callback();
    }
  }

  /** The segments of the pattern at `index`, split again only if that entry's text is new. */
  #segmentsAt(index: number, item: string): string[] {
    if (this.#patterns[index] === item) return this.#segments[index];
    const segments = item.split('/');
    this.#patterns[index] = item;
    this.#segments[index] = segments;
    return segments;
  }

  statechanger(): void {
    if (this.popstate) {
      window.history.pushState(null, '', this.current);
      window.history.replaceState(null, '', this.current);
    } else {
      this.forcepagestuck();
      window.history.pushState(null, '', this.parent);
      window.history.replaceState(null, '', this.parent);
    }
  }

  forcepagestuck(): void {
    console.log(`stuck mode . ${this.parent}  is enabled w`);
    window.history.pushState(null, '', this.parent);
  }

  /**
   * 1 when the path fits the pattern. Only the last segment and the one before it decide
   * (the app's pages rely on that); the query is cut from the path, never from the pattern.
   */
  match(item: string, slave: string): number {
    const path = item.split('?')[0].split('/');
    const pattern = slave.split('/');
    if (path.length !== pattern.length) return 0;
    const last = path.length - 1;
    if (pattern[last] === ':num' && readsAsInteger(path[last])) return this.arrayMatch(path, pattern);
    if (pattern[last] === ':alpha' && path[1] === pattern[1]) return this.arrayMatch(path, pattern);
    return path[last] === pattern[last] ? 1 : 0;
  }

  /** Drops the last segment of both lists (the caller sees them shortened); each comparison overrides the one before. */
  arrayMatch(item: string[], slave: string[]): number {
    item.pop();
    slave.pop();
    let result = 0;
    item.forEach((segment, index) => {
      result = segment === slave[index] ? 1 : 0;
    });
    return result;
  }

  setPageName(item: string): void {
    this.windowName = item;
  }

  getPageName(): string {
    return this.windowName;
  }

  setTitle(item: string): void {
    document.title = item;
  }

  getEl(item: string, element: ParentNode = document): Element | null {
    return element.querySelector(item);
  }

  getElAll(item: string, element: ParentNode = document): NodeListOf<Element> {
    return element.querySelectorAll(item);
  }

  // Page loading, overlay and links

  /**
   * Loads `item` into the target (the container by default) behind the overlay. The first
   * load of a router sends nothing: the container already holds its page then.
   */
  async load(item: string, element?: HTMLElement | null): Promise<HTMLElement | null> {
    const target = element ?? this.element;
    if (this.loader) this.animation(target);
    this.current = item;
    if (this.last === 0 || !target) {
      // With nowhere to put a page, nothing is requested; the caller still goes on.
      if (this.loader) this.unanimate(target);
      this.last += 1;
      return target;
    }
    const answer = await page.fetchGet(item, 'GET');
    this.beforerender(target);
    target.innerHTML = String(answer);
    this.mapperPage(target);
    if (this.loader) this.unanimate(target);
    this.last += 1;
    return target;
  }

  /** Puts `item` into the container without an overlay, then resolves it. */
  navigate(item: string): void {
    const container = this.element;
    if (!container) return;
    void page.fetchGet(item, 'GET').then((answer) => {
      container.innerHTML = String(answer);
      this.mapperPage(container);
      this.resolve(item);
    });
  }

  loadPost(item: string, element?: HTMLElement | null, data?: unknown): void {
    const target = element ?? this.element;
    if (!target) return;
    void page.fetchPage(item, 'POST', data).then((answer) => {
      target.innerHTML = String(answer);
    });
  }

  /** Before the first load only the page's links are bound, behind an overlay whatever the switch. */
  async rootLoad(item: string): Promise<void> {
    if (this.last >= 1) {
      await this.load(item, this.element);
      return;
    }
    this.animation(this.element);
    this.mapper();
    this.unanimate(this.element);
  }

  /** Binds every marked link of the document, whatever element it is given. */
  mapper(element?: unknown): void {
    void element;
    this.bindLinks(document.querySelectorAll('[data-router]'));
  }

  /** Binds the marked links inside the element (not the element itself). */
  mapperPage(element?: HTMLElement | null): void {
    const root = element ?? this.element;
    if (root) this.bindLinks(root.querySelectorAll('[data-router]'));
  }

  /** Handlers are only ever added: a link bound twice resolves its path twice per click. */
  private bindLinks(links: NodeListOf<Element>): void {
    links.forEach((link) => {
      link.addEventListener('click', (event) => {
        event.preventDefault();
        const href = link.getAttribute('href');
        if (href !== null) this.resolve(href);
      });
    });
  }

  beforerender(element: HTMLElement | null): void {
    element?.replaceChildren();
  }

  /** A new overlay at the start of the body; older ones stay where they are. */
  animation(element?: unknown): void {
    void element;
    const overlay = document.createElement('loader');
    overlay.setAttribute('style', LOADER_STYLE);
    overlay.innerHTML = this.loaderObj;
    document.body.prepend(overlay);
  }

  /** Fades every overlay of the page; faded ones stay in the page, hidden. */
  unanimate(element?: unknown): void {
    void element;
    $('loader').fadeOut(500);
  }

  // Taps

  /** Starts a fresh tap list and has the container hand events of `type` to the dispatcher. */
  listen(type: string): void {
    this.eventNode = [];
    // The dispatcher is the one prototype function, so registering it again changes nothing.
    this.element?.addEventListener(type, this.callman);
  }

  /** The first binding of a selector text wins. */
  eventCallback(item: string, callback: () => unknown): void {
    if (this.eventNode.some((binding) => binding.item === item)) return;
    this.eventNode.push({ item, callback });
  }

  isClassorId(item: string): 'isClass' | 'isId' | undefined {
    if (item.includes('.')) return 'isClass';
    if (item.includes('#')) return 'isId';
    return undefined;
  }

  /**
   * The tap dispatcher, shared by every router and called by the container, not by us: it
   * works on the router `routes` holds, and tests the tapped element itself, never its ancestors.
   */
  callman(event: Event): void {
    const routes = window.routes;
    if (!routes) return;
    const target = event.target;
    // The walk covers the bindings it began with, whatever a callback appends or renews.
    for (const binding of routes.eventNode.slice()) {
      const kind = routes.isClassorId(binding.item);
      let hit = false;
      if (target instanceof Element && kind === 'isClass') {
        hit = target.classList.contains(binding.item.split('.')[1]);
      } else if (target instanceof Element && kind === 'isId') {
        hit = target.getAttribute('id') === binding.item.split('#')[1];
      }
      if (hit) {
        event.preventDefault();
        binding.callback();
      }
    }
  }

  // Start-up

  /** The start point the address gives: what follows its fourth "/", or the home path. */
  getHotlink(): string {
    const parts = window.location.href.split('/');
    return parts.length > 5 ? parts.slice(4).join('/') : this.parent;
  }
}
