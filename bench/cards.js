// @ts-check
// Cards: `homenews` turning an answer of 1000 headlines into cards, against one
// `insertAdjacentHTML` of the very markup it produced, in the same page.

export const HEADLINES = 1000;

const WORDS = ['Markets', 'rally', 'as', 'rates', 'ease', 'housing', 'plan', 'approved', 'after',
  'late-night', 'vote', 'chipmaker', 'unveils', 'processor', 'crypto', 'exchange', 'reports',
  'record', 'volume', '&', 'investors', '"cautious"', 'outlook', 'for', 'spring', '<beta>'];

/**
 * An answer in the news service's shape, every headline with a picture.
 * @param {string} origin where the pictures and articles are said to live
 */
export function newsAnswer(origin) {
  const articles = [];
  for (let i = 0; i < HEADLINES; i += 1) {
    const words = [];
    for (let k = 0; k < 9; k += 1) words.push(WORDS[(i * 7 + k * 3) % WORDS.length]);
    articles.push({
      source: { id: null, name: 'Harbor Ledger' },
      author: 'Staff',
      title: `${words.join(' ')} (${i})`,
      description: 'A short description of the story, as the service gives one for every headline.',
      url: `${origin}/articles/story-${i}`,
      urlToImage: `${origin}/img/loader.gif`,
      publishedAt: '2026-12-28T10:00:00Z',
      content: 'The first lines of the story…',
    });
  }
  return { status: 'ok', totalResults: HEADLINES, articles };
}

/**
 * Runs in the page, once: loads the news loaders and notes when each answer is in, before
 * jQuery's handlers see it.
 */
export async function setUpCardsInPage() {
  const w = /** @type {any} */ (window);
  const gearUrl = '/scripts/gear.js';
  w.gear = await import(gearUrl);
  w.answeredAt = 0;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (/** @type {any} */ body) {
    // Added before jQuery's own load handler runs: readystatechange to DONE comes first.
    this.addEventListener('readystatechange', () => {
      if (this.readyState === 4) w.answeredAt = performance.now();
    });
    return send.call(this, body);
  };

  /**
   * Empties the list, lets the page settle, starts `fill` and answers when the list holds
   * `expected` cards, as a MutationObserver first sees it.
   * @param {number} expected
   * @param {() => void} fill
   */
  w.timeFill = async (expected, fill) => {
    const list = /** @type {HTMLElement} */ (document.getElementById('homenews'));
    list.replaceChildren();
    await new Promise((resolve) => { setTimeout(resolve, 30); });
    w.gc?.();
    const done = new Promise((resolve) => {
      new MutationObserver((_, observer) => {
        if (list.childElementCount >= expected) {
          observer.disconnect();
          resolve(performance.now());
        }
      }).observe(list, { childList: true });
    });
    fill();
    return /** @type {number} */ (await done);
  };
}

/**
 * Runs in the page: `homenews`, from its answer to its last card; answers the time and the
 * markup the cards made.
 * @param {number} expected
 */
export async function homenewsInPage(expected) {
  const w = /** @type {any} */ (window);
  const last = await w.timeFill(expected, () => w.gear.homenews());
  return { ms: last - w.answeredAt, markup: /** @type {HTMLElement} */ (document.getElementById('homenews')).innerHTML };
}

/**
 * Runs in the page: one `insertAdjacentHTML` of the prebuilt markup, timed the same way.
 * @param {[string, number]} args
 */
export async function insertMarkupInPage([markup, expected]) {
  const w = /** @type {any} */ (window);
  const list = /** @type {HTMLElement} */ (document.getElementById('homenews'));
  let start = 0;
  const last = await w.timeFill(expected, () => {
    start = performance.now();
    list.insertAdjacentHTML('beforeend', markup);
  });
  return { ms: last - start };
}

/** The page the row runs in: jQuery page-wide, as the shell's router module provides it. */
export const CARDS_PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8">'
  + '<link rel="stylesheet" href="styles/w3.css"><script src="scripts/jquery.js"></script></head>'
  + '<body><div id="homenews" style="display: flex; flex-wrap: wrap;"></div></body></html>\n';
