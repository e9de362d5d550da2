// The news service's local stand-in: the answer's shape, the query it honours, the pictures
// and article pages behind its addresses, and its errors.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { STANDIN_NEWS_KEY } from '../scripts/build.js';
import { close, listen } from '../server/http.js';
import { newsHandler } from '../server/news.js';

const KEY = STANDIN_NEWS_KEY;
/**
 * Kept in alphabetical order, because it is compared with the sorted keys of an article.
 */
const FIELDS = ['author', 'content', 'description', 'publishedAt', 'source', 'title', 'url', 'urlToImage'];

type Article = Record<string, any>;
type Answer = { status: string; totalResults: number; articles: Article[] };

let news: Awaited<ReturnType<typeof listen>>;

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port, so the tests take the address from
  // news.url.
  news = await listen(newsHandler({ key: KEY }), '127.0.0.1', 0);
});
afterAll(async () => {
  await close(news.server);
});

const get = (path: string, init?: RequestInit) => fetch(news.url + path, init);
/**
 * The JSON is taken to be an Answer without a check, so this suits requests that are expected to
 * succeed; the error tests use get instead.
 */
const headlines = async (query: string): Promise<Answer> => (await get(`/v2/top-headlines?${query}`)).json();

describe('headlines', () => {
  test('answers in the service\'s shape, newest first, readable from any origin', async () => {
    // No pageSize is sent, so the 20 articles below are the default page, and a total above 20
    // shows that totalResults counts beyond the page.
    const reply = await get(`/v2/top-headlines?country=us&apiKey=${KEY}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    const answer: Answer = await reply.json();
    expect(answer.status).toBe('ok');
    expect(answer.articles).toHaveLength(20);
    expect(answer.totalResults).toBeGreaterThan(20);
    for (const article of answer.articles) {
      expect(Object.keys(article).sort()).toEqual(FIELDS);
      expect(Object.keys(article.source).sort()).toEqual(['id', 'name']);
      expect(article.publishedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      expect(article.url.startsWith(news.url + '/articles/')).toBe(true);
    }
    const times = answer.articles.map((a) => a.publishedAt);
    // The format checked above has a fixed width and ends in Z, so sorting the texts sorts the
    // times. The copy is needed because sort changes its array in place.
    expect(times).toEqual([...times].sort().reverse());
    // Some headlines come without a picture, both ways the service writes that.
    expect(answer.articles.map((a) => a.urlToImage)).toContain(null);
    expect(answer.articles.map((a) => a.urlToImage)).toContain('');
  });

  test('honours category, pageSize and page', async () => {
    // 100 is the largest page accepted: the error table has 101 refused.
    const all = await headlines(`country=us&apiKey=${KEY}&pageSize=100`);
    const technology = await headlines(`country=us&category=technology&pageSize=20&apiKey=${KEY}`);
    expect(technology.totalResults).toBe(technology.articles.length);
    expect(technology.totalResults).toBeLessThan(all.totalResults);
    // The browser test of the technology loader needs such an article too, to show that headlines
    // without a picture are left out.
    expect(technology.articles.some((a) => !a.urlToImage)).toBe(true);
    const titles = all.articles.map((a) => a.title);
    // The category must keep the order of the full list, so the positions have to rise: 1, 4, 9
    // would pass and 4, 1, 9 would not. The comparator matters, since the default sort compares
    // texts and puts 10 before 9.
    expect(technology.articles.map((a) => titles.indexOf(a.title))).toEqual(
      [...technology.articles.map((a) => titles.indexOf(a.title))].sort((x, y) => x - y));

    // Two pages of 3 must join into the first six titles, with no overlap and no gap, while the
    // total stays that of the full list.
    const first = await headlines(`country=us&pageSize=3&apiKey=${KEY}`);
    const second = await headlines(`country=us&pageSize=3&page=2&apiKey=${KEY}`);
    expect([...first.articles, ...second.articles].map((a) => a.title)).toEqual(titles.slice(0, 6));
    expect(first.totalResults).toBe(all.totalResults);
  });

  test('serves every picture and article page it names', async () => {
    const { articles } = await headlines(`country=us&pageSize=100&apiKey=${KEY}`);
    for (const article of articles) {
      const page = await fetch(article.url);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await page.text();
      // The ampersand is replaced first; done later, it would escape the new entities again and
      // turn &quot; into &amp;quot;.
      expect(html).toContain(`<h1>${article.title.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')}</h1>`);
      if (!article.urlToImage) continue;
      const picture = await fetch(article.urlToImage);
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      // The s flag lets the dot match line breaks inside the picture.
      expect(await picture.text()).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
    }
  });

  test('takes the key it was given, and no other', async () => {
    // A second server with a key of its own shows that the key belongs to the handler: the one the
    // shared server accepts gets 401 here.
    const other = await listen(newsHandler({ key: 'f'.repeat(32) }), '127.0.0.1', 0);
    // The finally closes this server even when an expectation fails, since afterAll knows just the
    // shared one.
    try {
      expect((await fetch(`${other.url}/v2/top-headlines?country=us&apiKey=${'f'.repeat(32)}`)).status).toBe(200);
      expect((await fetch(`${other.url}/v2/top-headlines?country=us&apiKey=${KEY}`)).status).toBe(401);
    } finally {
      await close(other.server);
    }
  });
});

// [request, status, error code]
const ERRORS: Array<[string, number, string]> = [
  ['/v2/top-headlines?country=us', 401, 'apiKeyMissing'],
  ['/v2/top-headlines?country=us&apiKey=', 401, 'apiKeyMissing'],
  ['/v2/top-headlines?country=us&apiKey=0123456789ABCDEF0123456789ABCDEF', 401, 'apiKeyInvalid'],
  [`/v2/top-headlines?country=us&apiKey=${KEY}&sortBy=popularity`, 400, 'parameterInvalid'],
  [`/v2/top-headlines?country=fr&apiKey=${KEY}`, 400, 'parameterInvalid'],
  [`/v2/top-headlines?country=us&category=weather&apiKey=${KEY}`, 400, 'parameterInvalid'],
  [`/v2/top-headlines?country=us&pageSize=0&apiKey=${KEY}`, 400, 'parameterInvalid'],
  [`/v2/top-headlines?country=us&pageSize=twenty&apiKey=${KEY}`, 400, 'parameterInvalid'],
  [`/v2/top-headlines?country=us&pageSize=101&apiKey=${KEY}`, 400, 'parameterInvalid'],
  [`/v2/top-headlines?country=us&country=us&apiKey=${KEY}`, 400, 'parameterInvalid'],
  [`/v2/top-headlines?apiKey=${KEY}`, 400, 'parametersMissing'],
  [`/v2/everything?country=us&apiKey=${KEY}`, 404, 'routeNotFound'],
  ['/', 404, 'routeNotFound'],
  ['/images/no-such-story.svg', 404, 'routeNotFound'],
];

// An empty key counts as missing, not as invalid. A repeated country is refused although both
// values agree, and page sizes are tried on either side of the range, at 0 and 101.
test.each(ERRORS)('%s answers %i with the JSON error %s', async (path, status, code) => {
  const reply = await get(path);
  expect(reply.status).toBe(status);
  // Without this header, a browser would keep the error's body from a page of another origin.
  expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  const body = await reply.json();
  expect(body).toEqual({ status: 'error', code, message: expect.any(String) });
  // The check above would accept an empty message.
  expect(body.message.length).toBeGreaterThan(10);
});

test('a request other than GET is refused, and a preflight is allowed', async () => {
  // The same address answers 200 to a GET, so the method alone causes the 405.
  const post = await get(`/v2/top-headlines?country=us&apiKey=${KEY}`, { method: 'POST' });
  expect(post.status).toBe(405);
  expect((await post.json()).code).toBe('methodNotAllowed');
  // Sent without a key, so the 204 also shows that a preflight is not held to the key check.
  const preflight = await get('/v2/top-headlines', { method: 'OPTIONS' });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
});
