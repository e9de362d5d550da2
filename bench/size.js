// @ts-check
// Shipped size: the app's own modules as built into www/scripts/, gzipped; the vendored
// libraries are counted apart.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Built from node_modules, not from src/. */
export const VENDORED = new Set(['jquery.js', 'lit.js']);

/**
 * @param {string} scriptsDir
 * @returns {{ own: Array<[string, number]>, vendored: Array<[string, number]> }}
 */
export function gzippedSizes(scriptsDir) {
  /** @type {Array<[string, number]>} */
  const own = [];
  /** @type {Array<[string, number]>} */
  const vendored = [];
  for (const name of readdirSync(scriptsDir).filter((n) => n.endsWith('.js')).sort()) {
    const size = gzipSync(readFileSync(join(scriptsDir, name)), { level: 9 }).length;
    (VENDORED.has(name) ? vendored : own).push([name, size]);
  }
  return { own, vendored };
}
