// Scroll reveal: page sections of class `slide` stay hidden until they lie wholly in view,
// then appear with the animation classes that they name (`data-slide`, `data-speed`) or
// the instance's defaults. The animations themselves come from the animation stylesheet.

type Styled = Element & ElementCSSInlineStyle;

/** Whitespace that the DOM refuses inside a class token. */
const BLANK = /[\t\n\f\r ]/;

/** Whether the DOM would take `name` as one class; `classList.add` throws on anything else. */
function isClassName(name: string): boolean {
  return name !== '' && !BLANK.test(name);
}

/**
 * In view means wholly inside the grown viewport. Chromium already flags a partly inside
 * element as not intersecting under a threshold of 1, but the ratio is what the threshold
 * measures, so a web view that reads "intersecting" more loosely still waits for the whole.
 */
function inView(entry: IntersectionObserverEntry): boolean {
  return entry.isIntersecting && entry.intersectionRatio >= 1;
}

/** Shows `el` and adds its animation classes: its own where it names them, else the defaults given. */
function reveal(el: Styled, effect: string, speed: string): void {
  // An attribute that is present wins even when it names no class: the defaults are
  // only for a section that names nothing.
  const ownEffect = el.getAttribute('data-slide') ?? effect;
  const ownSpeed = el.getAttribute('data-speed') ?? speed;
  el.style.visibility = 'visible';
  // A value that is no class name is left out rather than losing the other classes with it.
  el.classList.add(...['animated', ownEffect, ownSpeed].filter(isClassName));
}

export class slideShow {
  speed: string;
  effect: string;
  obs: IntersectionObserver;

  constructor(speed?: string | null, effect?: string | null) {
    this.speed = speed ?? 'slow';
    this.effect = effect ?? 'fadeIn';
    this.obs = new IntersectionObserver((entries) => this.check(entries), { threshold: 1, rootMargin: '50px' });
  }

  /** Hides the given elements, or every `slide` when given none; they keep their place in the layout. */
  watch(item?: ArrayLike<Styled> | null): void {
    const elements = item ?? document.querySelectorAll<HTMLElement>('.slide');
    for (const el of Array.from(elements)) el.style.visibility = 'hidden';
  }

  /** Starts watching the `slide` elements that the page holds now; later ones are not picked up. */
  show(): void {
    for (const el of document.querySelectorAll('.slide')) this.obs.observe(el);
  }

  check(items: IntersectionObserverEntry[]): void {
    for (const entry of items) {
      if (inView(entry)) {
        reveal(entry.target as Styled, this.effect, this.speed);
        this.obs.unobserve(entry.target);
      } else {
        console.log('removed');
      }
    }
  }

  /** Part of the component's interface; there is nothing to set up. */
  prepare(): void {}
}
