// @ts-check
// `npm start`: serves the built app and its local stand-ins on 127.0.0.1.
import { settingsFromEnv, STANDIN_NEWS_KEY } from '../scripts/build.js';
import { startWorld } from './world.js';

const port = Number(process.env.PORT || 8000);
const world = await startWorld({ port });

console.log(`Morvane app:        ${world.app}/`);
console.log(`Morvane site:       ${world.site}/login`);
console.log(`News shell:         ${world.site}/index.html`);
// A real key set in the environment stays off the screen.
const { NEWS_API_KEY } = settingsFromEnv();
const key = NEWS_API_KEY === STANDIN_NEWS_KEY ? NEWS_API_KEY : '…';
console.log(`News stand-in:      ${world.news}/v2/top-headlines?country=us&apiKey=${key}`);
console.log('Press Ctrl+C to stop.');

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => world.close().then(() => process.exit(0)));
}
