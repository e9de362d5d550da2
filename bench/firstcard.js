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
  return withoutCode(host.replace(container, () => `<div id="main">${screen}</div>`));
}

/** Where the bench's site serves the page that does only what any shell must. */
export const LEAST_PATH = '/bench-least-work.html';

/**
 * The shell's module files, as built: route.js and everything it imports, however deep.
 * @param {(name: string) => string} read the text of a built script by file name
 * @returns {string[]}
 */
export function moduleFiles(read) {
  const seen = new Set(['route.js']);
  const queue = ['route.js'];
  while (queue.length) {
    const text = read(/** @type {string} */ (queue.shift()));
    // Built modules may stand on one line: every static import and re-export counts.
    for (const [, name] of text.matchAll(/\b(?:import|export)\b[^;'"]*?['"]\.\/([\w.-]+\.js)['"]/g)) {
      if (!seen.has(name)) {
        seen.add(name);
        queue.push(name);
      }
    }
  }
  return [...seen];
}

/**
 * The least any shell must do before its first card: the host page, then its bridge script and
 * every module file (named up front by the host page's preloads), then the home fragment (the
 * router can ask only once the modules are in), then the headlines (asked for once the fragment
 * is in). This page does just that, with no work between, and puts the card in. It loads the
 * modules but the entry, so nothing of the app runs.
 * @param {string} host
 * @param {string[]} modules
 * @param {string} card
 * @param {string} headlines the headlines request's address
 */
export function leastWorkPage(host, modules, card, headlines) {
  const imports = modules.filter((m) => m !== 'route.js').map((m) => `import('/scripts/${m}')`).join(', ');
  const script = `<script type="module">
await Promise.all([${imports}]);
const fragment = await fetch('/index.html', { headers: { 'Content-type': 'application/json; charset=utf-8' } });
document.getElementById('main').innerHTML = await fragment.text();
await (await fetch(${JSON.stringify(headlines)})).json();
document.getElementById('homenews').insertAdjacentHTML('beforeend', ${JSON.stringify(card)});
</script>`;
  const bare = withoutScripts(host);
  if (!/<\/body>/.test(bare)) throw new Error('the host page has no body');
  return bare.replace('</body>', `<script src="/cordova.js"></script>\n${script}\n</body>`);
}

/**
 * The page without anything that runs: its scripts, and the preloads that only feed them.
 * @param {string} markup
 */
function withoutCode(markup) {
  return withoutScripts(markup).replace(/[ \t]*<link rel="modulepreload"[^>]*>\n?/g, '');
}

/** @param {string} markup */
function withoutScripts(markup) {
  const bare = markup.replace(/[ \t]*<script\b[^>]*>[\s\S]*?<\/script>\s*\n?/g, '');
  if (/<script/i.test(bare)) throw new Error('a script is left in the page');
  return bare;
}
