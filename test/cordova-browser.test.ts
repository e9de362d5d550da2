// The app as Cordova builds it for its browser platform, with Cordova's own bridge and the
// in-app browser plugin: the project is copied aside so the test leaves the checkout alone.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { projectRoot } from '../scripts/build.js';
import { close, files, listen } from '../server/http.js';
import type { World } from '../server/world.js';
import { openWorld, phonePage } from './helpers/browser.js';
import { tapDot } from './helpers/start-page.js';

const run = promisify(execFile);
const PROJECT_FILES = ['config.xml', 'package.json', 'package-lock.json', 'tsconfig.json', 'www', 'src', 'scripts', 'server'];

let temp: string;
let world: World;
let app: Awaited<ReturnType<typeof listen>>;
let browser: Browser;
let cordova: (args: string[], env?: NodeJS.ProcessEnv) => ReturnType<typeof run>;

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'morvane-cordova-'));
  for (const name of PROJECT_FILES) cpSync(join(projectRoot, name), join(temp, name), { recursive: true });
  symlinkSync(join(projectRoot, 'node_modules'), join(temp, 'node_modules'));

  [world, browser] = await openWorld();
  // Cordova finds its project from PWD before the working directory.
  const bin = join(temp, 'node_modules', '.bin', 'cordova');
  const { MORVANE_URL, NEWS_URL, NEWS_API_KEY, ...rest } = process.env;
  cordova = (args, env = {}) => run(bin, args, { cwd: temp, env: { ...rest, PWD: temp, ...env } });
  // As the README has it: the settings go to the prepare, and the build after it keeps them.
  await cordova(['prepare'], { MORVANE_URL: world.site, NEWS_URL: world.news });
  await cordova(['build', 'browser']);
  app = await listen(files(join(temp, 'platforms', 'browser', 'www')), '127.0.0.1', 0);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (app) await close(app.server);
  await world?.close();
  if (temp) rmSync(temp, { recursive: true, force: true });
});

/** The plugin's window on this platform: a plain div on the body holding the page's iframe. */
const pluginWindow = (page: Page) => page.locator('body > div:has(> iframe)');

async function openPage(page: Page): Promise<void> {
  await page.addInitScript(() =>
    document.addEventListener('deviceready', () => ((window as any).deviceIsReady = true)));
  await page.goto(app.url + '/index.html');
  await page.waitForFunction(() => (window as any).deviceIsReady === true);
}

test('Cordova\'s bridge: "START NOW" opens the login page in the plugin, closing it quits without error', async () => {
  const { context, page, errors } = await phonePage(browser);
  await openPage(page);
  for (let n = 1; n < 4; n++) await tapDot(page, n);
  await page.getByRole('button', { name: 'START NOW' }).click();

  await expect.poll(() => pluginWindow(page).locator('iframe').getAttribute('src')).toBe(world.site + '/login');
  // A click on the window's frame, beside the page, closes it; the platform has nothing to quit.
  await page.mouse.click(5, 5);
  await expect.poll(() => pluginWindow(page).count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('1');
  expect(errors).toEqual([]);

  await page.reload();
  await page.waitForFunction(() => (window as any).deviceIsReady === true);
  await expect.poll(() => pluginWindow(page).locator('iframe').getAttribute('src')).toBe(world.site + '/login');
  await context.close();
});

test('a phone build on the stand-ins\' addresses stops before it builds, naming the setting', async () => {
  const failed = await cordova(['build', 'android']).then(() => null, (error: { code: number; stdout: string; stderr: string }) => error);
  expect(failed?.code).toBe(1);
  expect(failed?.stderr.trim()).toMatch(/^MORVANE_URL: http:\/\/127\.0\.0\.1:\d+ names this machine \(where the local stand-ins run\), which a phone cannot reach; set MORVANE_URL/);
  expect(failed?.stderr.trim().split('\n')).toHaveLength(1);
});
