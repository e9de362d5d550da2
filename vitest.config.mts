import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The app's modules import jQuery's script from beside them, where the build puts it;
// unit tests take it straight from the package.
const jquery = fileURLToPath(new URL('./node_modules/jquery/dist/jquery.js', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [{ find: /^\.\/jquery\.js$/, replacement: jquery }],
  },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['./test/helpers/chromium-setup.ts'],
    // Browser tests launch a headless Chromium each; a cold machine needs the room.
    testTimeout: 30_000,
    hookTimeout: 120_000,
    reporters: ['default', './test/helpers/summary-reporter.ts'],
  },
});
