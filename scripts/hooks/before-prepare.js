// (CommonJS: Cordova loads .js hooks with require.)
// Cordova's prepare copies www/ into each platform: build it first, with the environment's settings.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

/** @param {{ opts: { projectRoot: string } }} context */
module.exports = function (context) {
  execFileSync(process.execPath, [path.join(context.opts.projectRoot, 'scripts', 'build.js')], {
    stdio: 'inherit',
  });
};
