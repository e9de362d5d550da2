// @ts-check
// Builds the web root: the app's scripts from src/, the third-party files from node_modules,
// and the desktop stand-in for the phone bridge, with the settings checked in settings.js.
//
// A build never leaves a web root half-built: everything is made in a staging folder beside
// it, and only a build that made everything puts its outputs in place, in one synchronous run
// of renames that a signal cannot cut into.
import { build as esbuild } from 'esbuild';
import {
  cpSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync,
  statSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { constants } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { platformProblem, resolveSettings, SAVED_SETTINGS, SettingsError } from './settings.js';

export { SAVED_SETTINGS, STANDIN_NEWS_KEY } from './settings.js';

const here = dirname(fileURLToPath(import.meta.url));
export const projectRoot = resolve(here, '..');
const src = join(projectRoot, 'src');
const modules = join(projectRoot, 'node_modules');

/** Scripts loaded as plain page scripts: their top-level functions must stay page-globals. */
const PAGE_SCRIPTS = new Set(['index']);

/** What a build writes into a web root; everything else in www/ is the app's own source. */
const WEB_OUTPUTS = ['scripts', 'styles/w3.css', 'styles/animate.css', 'styles/fontawesome'];

/**
 * A build that could not be done, for a reason that is no fault of ours: the compiler stopped on
 * the sources (it has printed its own messages, so `printed` is true), or was stopped.
 */
export class BuildError extends Error {
  /** @override */
  name = 'BuildError';
  printed = false;
}

/**
 * Copies the app's own files of www/, without a build's outputs, into a new web root: for a
 * server that builds a root of its own, whatever a build of www/ is doing meanwhile.
 * @param {string} root
 */
export function copySources(root) {
  const www = join(projectRoot, 'www');
  const outputs = new Set(WEB_OUTPUTS.map((path) => join(www, path)));
  cpSync(www, root, { recursive: true, filter: (from) => !outputs.has(from) });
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
 * @param {{ root?: string, standinDir?: string, settings?: import('./settings.js').Settings, quiet?: boolean }} [options]
 */
export async function build({
  root = join(projectRoot, 'www'),
  standinDir = join(projectRoot, 'build', 'standin'),
  settings = resolveSettings(process.env).settings,
  quiet = false,
} = {}) {
  root = resolve(root);
  const parent = dirname(root);
  mkdirSync(parent, { recursive: true });
  clearStale(parent);
  // Listening first: a signal that comes just after the staging folder is made must find it.
  listenForSignals();
  const stage = mkdtempSync(join(parent, STAGE));
  building.add(stage);
  try {
    const count = await compile(join(stage, 'www'), join(stage, 'standin'), settings);
    const trash = join(stage, 'old');
    mkdirSync(trash);
    const lock = join(parent, LOCK);
    let waiting = false;
    while (!tryLock(lock, stage)) {
      if (!waiting) console.error(`waiting for another build to put its files in place (if none is running, delete ${lock})`);
      waiting = true;
      await sleep(50);
    }
    try {
      // The stand-in first: when it lives on another file system its rename fails before any
      // of the web root has moved.
      putInPlace(trash, [
        [join(stage, 'standin', 'cordova.js'), join(resolve(standinDir), 'cordova.js')],
        ...WEB_OUTPUTS.map((path) => /** @type {[string, string]} */ ([join(stage, 'www', path), join(root, path)])),
      ]);
    } finally {
      unlinkSync(lock);
    }
    if (!quiet) console.log(`built ${count} app scripts into ${join(root, 'scripts')}`);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (Array.isArray(/** @type {{ errors?: unknown }} */ (error)?.errors)) {
      throw Object.assign(new BuildError(message), { printed: true });
    }
    if (/^The service (was stopped|is no longer running)/.test(message)) {
      // A Ctrl+C reaches the compiler's own process too, and its end may be heard before the
      // signal is: give the signal its turn, which removes the staging folder and exits.
      await sleep(1000);
      throw new BuildError(`the build stopped: the compiler was stopped before it was done (${message})`);
    }
    throw error;
  } finally {
    rmSync(stage, { recursive: true, force: true });
    building.delete(stage);
  }
}

/**
 * Builds everything into `root` and `standinDir`, both new. esbuild only compiles: its outputs
 * are written here, synchronously, so that nothing writes into the staging folder once a
 * signal has removed it.
 * @param {string} root
 * @param {string} standinDir
 * @param {import('./settings.js').Settings} settings
 * @returns {Promise<number>} how many of the app's scripts it built
 */
async function compile(root, standinDir, settings) {
  const scripts = join(root, 'scripts');
  const styles = join(root, 'styles');

  /** @type {Record<string, string>} */
  const define = {};
  for (const [key, value] of Object.entries(settings)) define[key] = JSON.stringify(value);

  const names = readdirSync(src)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .map((f) => f.slice(0, -3));
  const common = { define, target: 'es2022', logLevel: /** @type {const} */ ('warning'), write: false };

  const results = await Promise.all([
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
  for (const file of results.flatMap((result) => result.outputFiles ?? [])) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path, file.contents);
  }

  // The minified twin installs the page-global `$` the same way, at a fraction of the bytes.
  cpSync(join(modules, 'jquery', 'dist', 'jquery.min.js'), join(scripts, 'jquery.js'));
  cpSync(join(modules, 'w3-css', 'w3.css'), join(styles, 'w3.css'));
  cpSync(join(modules, 'animate.css', 'animate.compat.css'), join(styles, 'animate.css'));
  const fa = join(modules, '@fortawesome', 'fontawesome-free');
  cpSync(join(fa, 'css', 'all.min.css'), join(styles, 'fontawesome', 'css', 'all.min.css'));
  cpSync(join(fa, 'webfonts'), join(styles, 'fontawesome', 'webfonts'), { recursive: true });
  return names.length;
}

/**
 * Puts each staged output in place of its target, the target's old one going to `trash`. A
 * rename that fails (another file system, no permission) undoes the ones before it, so the
 * targets hold the old build or the new one, never some of each.
 * @param {string} trash
 * @param {Array<[string, string]>} moves staged output, target
 */
function putInPlace(trash, moves) {
  /** @type {Array<() => void>} */
  const undo = [];
  try {
    for (const [k, [from, to]] of moves.entries()) {
      const made = mkdirSync(dirname(to), { recursive: true });
      if (made) undo.push(() => rmSync(made, { recursive: true, force: true }));
      if (lstatSync(to, { throwIfNoEntry: false })) {
        const old = join(trash, String(k));
        renameSync(to, old);
        undo.push(() => renameSync(old, to));
      }
      renameSync(from, to);
      undo.push(() => renameSync(to, from));
    }
  } catch (error) {
    for (const step of undo.reverse()) step();
    throw error;
  }
}

// Staging folders are named `.building-<random>` beside the web root; the lock beside them
// holds the name of the staging folder whose build is putting its outputs in place, so that
// two builds of one root never move their files in between each other's. Whether a build is
// still running is told by age, never by a process id, which another pid namespace sharing
// the checkout (a container) would read as someone else's or as gone.
const STAGE = '.building-';
const LOCK = '.building.lock';
/** A build holds the lock for the few renames it takes; one held far longer was left behind. */
const LOCK_LEFT_MS = 60_000;
/** A build takes seconds; a staging folder this old was left by one that was killed outright. */
const STAGE_LEFT_MS = 10 * 60_000;

/**
 * Staging folders of builds that were killed outright: nothing else removes them.
 * @param {string} parent
 */
function clearStale(parent) {
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(STAGE)) continue;
    const since = unlessGone(() => lstatSync(join(parent, name)).mtimeMs);
    if (since !== null && Date.now() - since > STAGE_LEFT_MS) rmSync(join(parent, name), { recursive: true, force: true });
  }
}

/**
 * Takes the lock for the build staged in `stage`, if no running build holds it. The lock is
 * a hard link to a file that already holds the staging folder's name, so it never exists
 * without its owner written in it.
 * @param {string} lock
 * @param {string} stage
 * @returns {boolean} whether it is this build's now
 */
function tryLock(lock, stage) {
  // Written afresh each time: the lock's age is that of this file.
  const mine = join(stage, 'lock');
  writeFileSync(mine, basename(stage));
  for (;;) {
    try {
      linkSync(mine, lock);
      return true;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
    const holder = unlessGone(() => readFileSync(lock, 'utf8'));
    const since = unlessGone(() => statSync(lock).mtimeMs);
    if (holder === null || since === null) continue; // let go of just now
    if (Date.now() - since < LOCK_LEFT_MS) return false;
    // Moved aside rather than deleted: if another build took the lock over first, what was
    // moved is that build's, and goes back.
    const left = join(stage, 'left-lock');
    if (unlessGone(() => { renameSync(lock, left); return true; }) === null) continue;
    if (readFileSync(left, 'utf8') !== holder) renameSync(left, lock);
  }
}

/**
 * What `read` returns, or null if the file it reads is not there.
 * @template T
 * @param {() => T} read
 * @returns {T | null}
 */
function unlessGone(read) {
  try {
    return read();
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return null;
    throw error;
  }
}

/** @type {Set<string>} staging folders of the builds running in this process */
const building = new Set();
const SIGNALS = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);
let listening = false;

/**
 * A signal during a build removes its staging folder and ends the process; one during the
 * renames that put a build in place is handled once they are all done. Node only defers a
 * signal that has a listener, so the listener stays on; between builds it does what the
 * signal would have done without it.
 */
function listenForSignals() {
  if (listening) return;
  listening = true;
  for (const signal of SIGNALS) process.on(signal, onSignal);
}

/** @param {NodeJS.Signals} signal */
function onSignal(signal) {
  if (building.size) {
    for (const stage of building) rmSync(stage, { recursive: true, force: true });
    process.exit(128 + constants.signals[signal]);
  }
  if (process.listenerCount(signal) > 1) return;
  for (const each of SIGNALS) process.removeListener(each, onSignal);
  listening = false;
  process.kill(process.pid, signal);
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
  // Kept only once they are built with, and whole: a prepare that fails or is stopped leaves
  // the file as it was.
  if (keep.MORVANE_URL || keep.NEWS_URL || keep.newsKeyGiven) {
    const next = `${file}.${process.pid}-${Date.now()}`;
    try {
      writeFileSync(next, JSON.stringify(keep, null, 2) + '\n', { flag: 'wx' });
      renameSync(next, file);
    } finally {
      rmSync(next, { force: true });
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await build();
  } catch (error) {
    if (error instanceof SettingsError || (error instanceof BuildError && !error.printed)) console.error(error.message);
    else if (!(error instanceof BuildError)) throw error;
    process.exitCode = 1;
  }
}
