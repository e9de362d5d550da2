// @ts-check
// `npm start`: serves the built app and its local stand-ins on 127.0.0.1.
import { startWorld } from './world.js';

const port = Number(process.env.PORT || 8000);
const world = await startWorld({ port });

console.log(`Morvane app:        ${world.app}/`);
console.log(`Morvane site:       ${world.site}/login`);
console.log('Press Ctrl+C to stop.');

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => world.close().then(() => process.exit(0)));
}
