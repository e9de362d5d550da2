// @ts-check
// Builds the web root: the app's scripts from src/, the third-party files from node_modules,
// and the desktop stand-in for the phone bridge, with the settings checked in settings.js.
import { build as esbuild } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platformProblem, resolveSettings, SAVED_SETTINGS, SettingsError } from './settings.js';

export { SAVED_SETTINGS, STANDIN_NEWS_KEY } from './settings.js';

const here = dirname(fileURLToPath(import.meta.url));
export const projectRoot = resolve(here, '..');
const src = join(projectRoot, 'src');
const modules = join(projectRoot, 'node_modules');

/** Scripts loaded as plain page scripts: their top-level functions must stay page-globals. */
const PAGE_SCRIPTS = new Set(['index']);

/**
 * Module imports stay imports in the output: the browser loads each module from the file
 * beside it, and `lit` from the vendored bundle.
 * @type {import('esbuild').Plugin}
 */
const keepImports = {
  name: 'keep-imports',
  setup(b) {
    b.onResolve({ filter: /^lit$/ }, () => ({ path: './lit.js', external: true }));
    b.onResolve({ filter: /^\.\// }, (args) =>
      args.kind === 'entry-point' ? undefined : { path: args.path, external: true });
  },
};

/**
 * @param {{ root?: string, standinDir?: string, settings?: import('./settings.js').Settings, quiet?: boolean }} [options]
 */
export async function build({
  root = join(projectRoot, 'www'),
  standinDir = join(projectRoot, 'build', 'standin'),
  settings = resolveSettings(process.env).settings,
  quiet = false,
} = {}) {
  const scripts = join(root, 'scripts');
  const styles = join(root, 'styles');
  mkdirSync(scripts, { recursive: true });
  mkdirSync(styles, { recursive: true });

  /** @type {Record<string, string>} */
  const define = {};
  for (const [key, value] of Object.entries(settings)) define[key] = JSON.stringify(value);

  const names = readdirSync(src)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .map((f) => f.slice(0, -3));
  const common = { define, target: 'es2022', logLevel: /** @type {const} */ ('warning') };

  await Promise.all([
    ...names.map((name) =>
      PAGE_SCRIPTS.has(name)
        ? esbuild({ ...common, entryPoints: [join(src, name + '.ts')], outfile: join(scripts, name + '.js') })
        : esbuild({
            ...common,
            entryPoints: [join(src, name + '.ts')],
            outfile: join(scripts, name + '.js'),
            bundle: true,
            format: 'esm',
            plugins: [keepImports],
            // The comments that esbuild keeps (those on class members) are most of what the
            // modules would ship; names and code stay as written.
            minifyWhitespace: true,
          })),
    esbuild({
      ...common,
      stdin: { contents: "export * from 'lit';", resolveDir: projectRoot },
      outfile: join(scripts, 'lit.js'),
      bundle: true,
      format: 'esm',
      minify: true,
    }),
    esbuild({
      ...common,
      entryPoints: [join(projectRoot, 'server', 'bridge', 'cordova.ts')],
      outfile: join(standinDir, 'cordova.js'),
      format: 'iife',
      bundle: true,
    }),
  ]);

  // The minified twin installs the page-global `$` the same way, at a fraction of the bytes.
  cpSync(join(modules, 'jquery', 'dist', 'jquery.min.js'), join(scripts, 'jquery.js'));
  cpSync(join(modules, 'w3-css', 'w3.css'), join(styles, 'w3.css'));
  cpSync(join(modules, 'animate.css', 'animate.compat.css'), join(styles, 'animate.css'));
  const fa = join(modules, '@fortawesome', 'fontawesome-free');
  cpSync(join(fa, 'css', 'all.min.css'), join(styles, 'fontawesome', 'css', 'all.min.css'));
  cpSync(join(fa, 'webfonts'), join(styles, 'fontawesome', 'webfonts'), { recursive: true });

  if (!quiet) console.log(`built ${names.length} app scripts into ${scripts}`);
}

/**
 * @typedef {{ MORVANE_URL?: string, NEWS_URL?: string, newsKeyGiven?: boolean }} Saved
 */

/**
 * @param {string} file
 * @returns {Saved}
 */
function readSaved(file) {
  if (!existsSync(file)) return {};
  /** @type {unknown} */
  let saved;
  try {
    saved = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    saved = null;
  }
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) {
    throw new SettingsError(`${SAVED_SETTINGS}: not a JSON object; expected {"MORVANE_URL": "https://…", "NEWS_URL": "https://…"}, or delete the file`);
  }
  const { MORVANE_URL, NEWS_URL, newsKeyGiven } = /** @type {Record<string, unknown>} */ (saved);
  for (const [name, value] of Object.entries({ MORVANE_URL, NEWS_URL })) {
    if (value !== undefined && typeof value !== 'string') {
      throw new SettingsError(`${SAVED_SETTINGS}: ${name} is not text; expected an address, or delete the file`);
    }
  }
  return /** @type {Saved} */ ({ MORVANE_URL, NEWS_URL, newsKeyGiven: newsKeyGiven === true });
}

/**
 * The build that Cordova's prepare runs before it copies www/ into its platforms. `cordova
 * build` prepares again, often without the environment the first prepare had: the addresses
 * a prepare is given are kept in settings.local.json (untracked), and the environment goes
 * over them. The news key is not kept on disk: once one was given, a build without it stops
 * rather than ship the stand-in's key.
 * @param {{ root: string, platforms: string[], env?: NodeJS.ProcessEnv, log?: (line: string) => void }} options
 */
export async function buildForCordova({ root, platforms, env = process.env, log = console.log }) {
  const file = join(root, SAVED_SETTINGS);
  const saved = readSaved(file);
  if (!env.NEWS_API_KEY && saved.newsKeyGiven) {
    throw new SettingsError(`NEWS_API_KEY: not set, but an earlier cordova prepare was given one, which is not kept on disk; `
      + `set NEWS_API_KEY again, or delete ${SAVED_SETTINGS} to build against the local stand-ins`);
  }
  const { settings, sources } = resolveSettings(env, saved);
  for (const platform of platforms) {
    const problem = platformProblem(settings, platform);
    if (problem) throw new SettingsError(problem);
  }

  /** @type {Saved} */
  const keep = {
    MORVANE_URL: sources.MORVANE_URL === 'stand-in' ? undefined : settings.MORVANE_URL,
    NEWS_URL: sources.NEWS_URL === 'stand-in' ? undefined : settings.NEWS_URL,
    newsKeyGiven: saved.newsKeyGiven || sources.NEWS_API_KEY === 'environment' || undefined,
  };
  if (keep.MORVANE_URL || keep.NEWS_URL || keep.newsKeyGiven) writeFileSync(file, JSON.stringify(keep, null, 2) + '\n');

  const from = {
    environment: `from the environment, kept in ${SAVED_SETTINGS}`,
    saved: `from ${SAVED_SETTINGS}`,
    'stand-in': 'the local stand-in: not set',
  };
  log(`building www/ for ${platforms.join(', ') || 'the project\'s platforms'}:`);
  log(`  MORVANE_URL   ${settings.MORVANE_URL} (${from[sources.MORVANE_URL]})`);
  log(`  NEWS_URL      ${settings.NEWS_URL} (${from[sources.NEWS_URL]})`);
  log(`  NEWS_API_KEY  ${sources.NEWS_API_KEY === 'environment' ? 'from the environment, not kept on disk' : 'the local stand-in\'s key: not set'}`);
  await build({ root: join(root, 'www'), standinDir: join(root, 'build', 'standin'), settings, quiet: true });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await build();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}
