// @ts-check
// Start page: its first contentful paint against that of the same markup without scripts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NO_SCRIPT_PAGE = 'bench-start-noscript.html';

/**
 * Writes the start page's markup with every script element taken out, beside the start page.
 * @param {string} root
 */
export function writeNoScriptStartPage(root) {
  const markup = readFileSync(join(root, 'index.html'), 'utf8');
  const bare = markup.replace(/[ \t]*<script\b[^>]*>[\s\S]*?<\/script>\s*\n?/g, '');
  if (/<script/i.test(bare)) throw new Error('a script is left in the bare start page');
  writeFileSync(join(root, NO_SCRIPT_PAGE), bare);
}

/** Runs in the page: the first contentful paint, once there is one, in ms from navigation. */
export function firstContentfulPaintInPage() {
  return new Promise((resolve) => {
    const seen = performance.getEntriesByName('first-contentful-paint');
    if (seen.length) return resolve(seen[0].startTime);
    new PerformanceObserver((entries) => {
      const fcp = entries.getEntriesByName('first-contentful-paint');
      if (fcp.length) resolve(fcp[0].startTime);
    }).observe({ type: 'paint', buffered: true });
  });
}
