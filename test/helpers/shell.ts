// Shared work area of the routed shell's tests: fixture pages on the site origin, a stand-in
// for the news service's answers, and the news cards read back as the page holds them.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { World } from '../../server/world.js';

/**
 * Opens a page of test/fixtures/shell/ from the app's web root, beside the built scripts;
 * resolves once `ready` holds in the page. (Served for real, not fulfilled by the test: a
 * page that came from nowhere may not reach the news stand-in on the loopback address.)
 */
export async function openFixture(page: Page, world: World, name: string, ready: string): Promise<void> {
  const file = `shell-${name}`;
  copyFileSync(fileURLToPath(new URL(`../fixtures/shell/${name}`, import.meta.url)), join(world.root, file));
  await page.goto(`${world.app}/${file}`);
  await page.waitForFunction(ready);
}

/**
 * The app origin has no /cssjs/; the site's shell pages take the icon font and W3.CSS from
 * there. This answers it from the web root's styles, as the site does.
 */
export async function serveCssjs(page: Page, world: World): Promise<void> {
  await page.route(`${world.app}/cssjs/**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice('/cssjs/'.length);
    return route.fulfill({ path: join(world.root, 'styles', path) });
  });
}

/** A small picture for the made-up headlines' addresses. */
const PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="50"><rect width="60" height="50" fill="teal"/></svg>';

export type NewsAnswer = { status?: number; json?: unknown; body?: string; abort?: true };

/**
 * Answers the page's headlines requests in place of the news stand-in. Gives the addresses
 * asked for, in order. `answer` may hold its reply back until the test lets it go.
 */
export async function fakeNews(page: Page, world: World,
  answer: NewsAnswer | (() => NewsAnswer | Promise<NewsAnswer>)): Promise<string[]> {
  const asked: string[] = [];
  await page.route('https://news.test/pictures/**', (route) =>
    route.fulfill({ contentType: 'image/svg+xml', body: PICTURE }));
  await page.route((url) => url.origin === world.news && url.pathname === '/v2/top-headlines', async (route) => {
    asked.push(route.request().url());
    const reply = typeof answer === 'function' ? await answer() : answer;
    if (reply.abort) return route.abort('connectionrefused');
    await route.fulfill({
      status: reply.status ?? 200,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: reply.body ?? JSON.stringify(reply.json),
    });
  });
  return asked;
}

/** A headline as the service writes it; `n` makes its texts and addresses its own. */
export function headline(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    source: { id: null, name: 'Test Wire' },
    author: null,
    title: `Headline ${n}`,
    description: `About ${n}`,
    url: `https://news.test/articles/${n}`,
    urlToImage: `https://news.test/pictures/${n}.svg`,
    publishedAt: '2026-01-01T00:00:00Z',
    content: null,
    ...over,
  };
}

export const answerOf = (articles: unknown[]) => ({ status: 'ok', totalResults: articles.length, articles });

export type Attributes = Record<string, string>;
export type Card = {
  /** The tags of the card's tree, e.g. "div(div(img) div)". */
  shape: string;
  box: Attributes;
  pictureBox: Attributes;
  picture: Attributes;
  title: Attributes;
  text: string;
};

/** Every child of the list, read back as a card. */
export function readCards(page: Page, listId: string): Promise<Card[]> {
  return page.evaluate((listId) => {
    const attributes = (el: Element | null | undefined) =>
      Object.fromEntries([...(el?.attributes ?? [])].map((a) => [a.name, a.value]));
    const shape = (el: Element): string =>
      el.tagName.toLowerCase() + (el.children.length ? `(${[...el.children].map(shape).join(' ')})` : '');
    return [...document.getElementById(listId)!.children].map((box) => ({
      shape: shape(box),
      box: attributes(box),
      pictureBox: attributes(box.children[0]),
      picture: attributes(box.children[0]?.children[0]),
      title: attributes(box.children[1]),
      text: box.children[1]?.textContent ?? '',
    }));
  }, listId);
}
