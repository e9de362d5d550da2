// The news screens' loaders: each asks the headlines service once and appends one card per
// headline that has a picture to its screen's list. A failed request shows nothing, on purpose:
// the list simply keeps what it holds.
/// <reference types="jquery" />

/** One screen's request and the look of its cards. */
interface NewsList {
  /** The query pairs, in the order the request names them. */
  query: Array<[string, string]>;
  /** The id of the list the cards go into. */
  listId: string;
  /** The card's outer box; without `newitem` a tap on it opens nothing. */
  cardClass: string;
}

interface Headline {
  url: string;
  urlToImage: string;
  title: string;
}

const HOME: NewsList = {
  query: [['country', 'us'], ['apiKey', NEWS_API_KEY]],
  listId: 'homenews',
  cardClass: 'w3-hover-border w3-card newitem',
};

const TECHNOLOGY: NewsList = {
  query: [['country', 'us'], ['category', 'technology'], ['pageSize', '20'], ['apiKey', NEWS_API_KEY]],
  listId: 'energynews',
  cardClass: 'w3-hover-border w3-card ',
};

/** The top headlines for the home screen. */
export function homenews(): void {
  loadNews(HOME);
}

/** The technology headlines for the technology screen. */
export function energynews(): void {
  loadNews(TECHNOLOGY);
}

function loadNews(list: NewsList): void {
  // Keys and values are plain letters and digits: they go out as they are.
  const query = list.query.map(([key, value]) => `${key}=${value}`).join('&');
  $.getJSON(`${NEWS_URL}/v2/top-headlines?${query}`, (answer: unknown) => appendCards(list, answer));
}

/** A whole answer's cards go in at once, so two answers never mix card by card. */
function appendCards(list: NewsList, answer: unknown): void {
  const cards = headlinesOf(answer).map((headline) => newsCard(headline, list.cardClass)).join('');
  // Looked up now: the screen may have changed while the request was out.
  document.getElementById(list.listId)?.insertAdjacentHTML('beforeend', cards);
}

/** The headlines that can make a card, in the answer's order; anything malformed is passed over. */
function headlinesOf(answer: unknown): Headline[] {
  const articles = isRecord(answer) ? answer.articles : undefined;
  if (!Array.isArray(articles)) return [];
  return articles.filter((entry: unknown): entry is Headline =>
    isRecord(entry)
    && typeof entry.urlToImage === 'string' && entry.urlToImage !== ''
    && typeof entry.url === 'string'
    && typeof entry.title === 'string');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text as markup that shows it as it stands, in an attribute value or as content. */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * One card's markup. The service's texts go in escaped, and only as quoted attribute values
 * and as text, so a headline can never turn into markup or script.
 */
function newsCard(headline: Headline, cardClass: string): string {
  const url = escape(headline.url);
  const title = escape(headline.title);
  // The title is bold by its own style, not by an inner element: a tap on the text must land on its box.
  return `<div data-url="${url}" class="${cardClass}" style="margin-top: 15px; flex: 0 0 300px;">`
    + `<div><img data-url="${url}" src="${escape(headline.urlToImage)}" alt="${title}"`
    + ` style="height: 250px; width: 100%;" class="newitem"></div>`
    + `<div data-url="${url}" class="w3-padding w3-small newitem" style="font-weight: bold;">${title}</div>`
    + '</div>';
}
