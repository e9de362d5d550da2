// @ts-check
// Builds the web root: the app's scripts from src/, the third-party files from node_modules,
// and the desktop stand-in for the phone bridge. Settings come from the environment.
import { build as esbuild } from 'esbuild';
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const projectRoot = resolve(here, '..');
const src = join(projectRoot, 'src');
const modules = join(projectRoot, 'node_modules');

/** The news stand-in's own key: not a secret, it opens nothing but the local stand-in. */
export const STANDIN_NEWS_KEY = '0123456789abcdef0123456789abcdef';

/** Scripts loaded as plain page scripts: their top-level functions must stay page-globals. */
const PAGE_SCRIPTS = new Set(['index']);

/**
 * @typedef {{ MORVANE_URL: string, NEWS_URL: string, NEWS_API_KEY: string }} Settings
 */

/** @param {string} url */
const withoutTrailingSlash = (url) => url.replace(/\/+$/, '');

/**
 * The settings from the environment; by default they point at the local stand-ins,
 * which `npm start` serves next to the app (PORT + 1 and PORT + 2).
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Settings}
 */
export function settingsFromEnv(env = process.env) {
  const port = Number(env.PORT || 8000);
  return {
    MORVANE_URL: withoutTrailingSlash(env.MORVANE_URL || `http://127.0.0.1:${port + 1}`),
    NEWS_URL: withoutTrailingSlash(env.NEWS_URL || `http://127.0.0.1:${port + 2}`),
    NEWS_API_KEY: env.NEWS_API_KEY || STANDIN_NEWS_KEY,
  };
}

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
 * @param {{ root?: string, standinDir?: string, settings?: Settings, quiet?: boolean }} [options]
 */
export async function build({
  root = join(projectRoot, 'www'),
  standinDir = join(projectRoot, 'build', 'standin'),
  settings = settingsFromEnv(),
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

  cpSync(join(modules, 'jquery', 'dist', 'jquery.js'), join(scripts, 'jquery.js'));
  cpSync(join(modules, 'w3-css', 'w3.css'), join(styles, 'w3.css'));
  cpSync(join(modules, 'animate.css', 'animate.compat.css'), join(styles, 'animate.css'));
  const fa = join(modules, '@fortawesome', 'fontawesome-free');
  cpSync(join(fa, 'css', 'all.min.css'), join(styles, 'fontawesome', 'css', 'all.min.css'));
  cpSync(join(fa, 'webfonts'), join(styles, 'fontawesome', 'webfonts'), { recursive: true });

  if (!quiet) console.log(`built ${names.length} app scripts into ${scripts}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build();
}
