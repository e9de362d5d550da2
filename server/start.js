// @ts-check
// `npm start`: builds the app into a web root of its own and serves it with its local
// stand-ins on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, BuildError, copySources } from '../scripts/build.js';
import { portFromEnv, resolveSettings, SettingsError, STANDIN_NEWS_KEY } from '../scripts/settings.js';
import { PortError, startWorld } from './world.js';

/** @type {{ port: number, settings: import('../scripts/settings.js').Settings }} */
let checked;
try {
  checked = { port: portFromEnv(process.env), settings: resolveSettings(process.env).settings };
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const { port, settings } = checked;

/** @type {string | undefined} */
let temp;
/**
 * @param {number} code
 * @returns {never}
 */
function stop(code) {
  if (temp) rmSync(temp, { recursive: true, force: true });
  process.exit(code);
}
// Listening before the folder is made: a signal just after must find it.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, () => stop(0));

// The start serves a build of its own, so that another start (on other ports, with other
// settings) or a build of www/ never changes what it serves, and it never writes www/. A
// folder mkdtemp makes is the user's alone.
temp = mkdtempSync(join(tmpdir(), 'morvane-start-'));
const root = join(temp, 'www');
const standinDir = join(temp, 'standin');

/** @type {import('./world.js').World} */
let world;
try {
  // The ports first: a start that cannot have them builds nothing.
  world = await startWorld({ port, root, standinFile: join(standinDir, 'cordova.js'), key: settings.NEWS_API_KEY });
  copySources(root);
  await build({ root, standinDir, settings });
} catch (error) {
  if (error instanceof PortError || (error instanceof BuildError && !error.printed)) console.error(error.message);
  // A compiler's message it has printed itself; anything else is a fault, with its stack.
  else if (!(error instanceof BuildError)) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
  stop(1);
}

console.log(`Morvane app:        ${world.app}/`);
console.log(`Morvane site:       ${world.site}/login`);
console.log(`News shell:         ${world.site}/index.html`);
// A real key set in the environment stays off the screen.
const key = settings.NEWS_API_KEY === STANDIN_NEWS_KEY ? settings.NEWS_API_KEY : '…';
console.log(`News stand-in:      ${world.news}/v2/top-headlines?country=us&apiKey=${key}`);
console.log('Press Ctrl+C to stop.');
