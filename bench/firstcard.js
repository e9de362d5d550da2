// @ts-check
// First card: the routed shell, from navigation to the first news card in the page, every
// request answered 50 ms late, against the same page with that card already in its markup
// (no scripts, so nothing to request) plus the two round trips of the app's own requests.

/** Where the bench's site serves the page with the card in hand. */
export const IN_HAND_PATH = '/bench-card-in-hand.html';

/**
 * Runs in every page before its own scripts: notes when the first card is in the page and
 * when the first frame after that begins, in ms from navigation.
 */
export function watchFirstCard() {
  const w = /** @type {any} */ (window);
  w.firstCard = null;
  new MutationObserver((_, observer) => {
    if (!document.querySelector('#homenews > *')) return;
    observer.disconnect();
    const inAt = performance.now();
    requestAnimationFrame(() => { w.firstCard = { inAt, shownAt: performance.now() }; });
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The host page with the home fragment in its container and `card` in the fragment's list,
 * and without its scripts.
 * @param {string} host the host page as the site answers it
 * @param {string} fragment the home fragment
 * @param {string} card one card's markup, as homenews built it
 */
export function pageWithCardInHand(host, fragment, card) {
  const list = /(<div id="homenews"[^>]*>)/;
  const container = /<div id="main"><\/div>/;
  if (!list.test(fragment) || !container.test(host)) throw new Error('the shell pages are not as the bench expects');
  const screen = fragment.replace(list, (open) => open + card);
  const page = host.replace(container, () => `<div id="main">${screen}</div>`)
    .replace(/[ \t]*<script\b[^>]*>[\s\S]*?<\/script>\s*\n?/g, '');
  if (/<script/i.test(page)) throw new Error('a script is left in the page with the card in hand');
  return page;
}
