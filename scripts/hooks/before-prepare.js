// (CommonJS: Cordova loads .js hooks with require.)
// Cordova's prepare copies www/ into each platform: build it first, with the settings these
// platforms need. Cordova prints a failed hook's message as it stands: one line, no stack.
const { existsSync, readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

/**
 * The platforms this prepare is for: those named on the command line, else those the project
 * has (before the first prepare, the ones package.json lists for it to restore).
 * @param {{ opts: { projectRoot: string, platforms?: string[] } }} context
 * @returns {string[]}
 */
function platformsOf(context) {
  const root = context.opts.projectRoot;
  const named = (context.opts.platforms ?? []).map((p) => p.split('@')[0]);
  if (named.length) return named;
  const installed = path.join(root, 'platforms');
  const listed = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).cordova?.platforms ?? [];
  const present = existsSync(installed) ? readdirSync(installed) : [];
  return [...new Set([...listed, ...present])];
}

/** @param {{ opts: { projectRoot: string, platforms?: string[] } }} context */
module.exports = async function (context) {
  const root = context.opts.projectRoot;
  const { buildForCordova } = await import(pathToFileURL(path.join(root, 'scripts', 'build.js')).href);
  await buildForCordova({ root, platforms: platformsOf(context) });
};
