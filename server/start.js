// @ts-check
// `npm start`: builds the app and serves it with its local stand-ins on 127.0.0.1.
import { build } from '../scripts/build.js';
import { portFromEnv, resolveSettings, SettingsError, STANDIN_NEWS_KEY } from '../scripts/settings.js';
import { PortError, startWorld } from './world.js';

/**
 * The ports are taken before www/ is built: another start may be serving www/ on them, and a
 * start that cannot have them must leave that app exactly as it was.
 * @returns {Promise<{ world: import('./world.js').World, settings: import('../scripts/settings.js').Settings }>}
 */
async function start() {
  try {
    const port = portFromEnv(process.env);
    const { settings } = resolveSettings(process.env);
    const world = await startWorld({ port, key: settings.NEWS_API_KEY });
    try {
      await build({ settings });
    } catch (error) {
      await world.close();
      throw error;
    }
    return { world, settings };
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof PortError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const { world, settings } = await start();
console.log(`Morvane app:        ${world.app}/`);
console.log(`Morvane site:       ${world.site}/login`);
console.log(`News shell:         ${world.site}/index.html`);
// A real key set in the environment stays off the screen.
const key = settings.NEWS_API_KEY === STANDIN_NEWS_KEY ? settings.NEWS_API_KEY : '…';
console.log(`News stand-in:      ${world.news}/v2/top-headlines?country=us&apiKey=${key}`);
console.log('Press Ctrl+C to stop.');

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => world.close().then(() => process.exit(0)));
}
