// @ts-check
// `npm start`: serves the built app and its local stand-ins on 127.0.0.1.
import { portFromEnv, resolveSettings, SettingsError, STANDIN_NEWS_KEY } from '../scripts/settings.js';
import { PortError, startWorld } from './world.js';

/** @returns {Promise<import('./world.js').World>} */
async function start() {
  try {
    return await startWorld({ port: portFromEnv(process.env) });
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof PortError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const world = await start();
console.log(`Morvane app:        ${world.app}/`);
console.log(`Morvane site:       ${world.site}/login`);
console.log(`News shell:         ${world.site}/index.html`);
// A real key set in the environment stays off the screen.
const { NEWS_API_KEY } = resolveSettings(process.env).settings;
const key = NEWS_API_KEY === STANDIN_NEWS_KEY ? NEWS_API_KEY : '…';
console.log(`News stand-in:      ${world.news}/v2/top-headlines?country=us&apiKey=${key}`);
console.log('Press Ctrl+C to stop.');

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => world.close().then(() => process.exit(0)));
}
