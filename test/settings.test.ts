// Build-time settings: what a build takes from the environment, what it refuses, and what a
// Cordova prepare keeps for the builds after it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { buildForCordova, SAVED_SETTINGS } from '../scripts/build.js';
import { platformProblem, resolveSettings, standinSettings, STANDIN_NEWS_KEY, type Settings } from '../scripts/settings.js';

const run = promisify(execFile);
const project = fileURLToPath(new URL('..', import.meta.url));

/**
 * Has the form the key check accepts, 32 lower-case hexadecimal digits, and is easy to search for
 * in logs and written files.
 */
const KEY = 'feedfacecafebeef0123456789abcdef';
/**
 * Both addresses are https and neither is local, so this set passes the check for each platform.
 */
const REAL = { MORVANE_URL: 'https://morvane.example', NEWS_URL: 'https://news.example', NEWS_API_KEY: KEY };

describe('from the environment', () => {
  test('unset settings point at the stand-ins beside PORT; set ones are taken, without a trailing slash', () => {
    // The two default addresses follow from PORT: 9000 gives 9001 for the site and 9002 for the
    // news.
    expect(resolveSettings({ PORT: '9000' }).settings).toEqual(standinSettings(9000));
    expect(standinSettings(9000)).toEqual({ MORVANE_URL: 'http://127.0.0.1:9001', NEWS_URL: 'http://127.0.0.1:9002',
      NEWS_API_KEY: STANDIN_NEWS_KEY });
    // Only the trailing slash goes; the path /app stays. The settings are resolved one by one, so
    // a key that is not set keeps its default beside two given addresses, and sources records
    // where each value came from.
    const { settings, sources } = resolveSettings({ MORVANE_URL: 'https://morvane.example/app/', NEWS_URL: 'http://news.example' });
    expect(settings).toEqual({ MORVANE_URL: 'https://morvane.example/app', NEWS_URL: 'http://news.example',
      NEWS_API_KEY: STANDIN_NEWS_KEY });
    expect(sources).toEqual({ MORVANE_URL: 'environment', NEWS_URL: 'environment', NEWS_API_KEY: 'stand-in' });
  });

  test.each([
    [{ MORVANE_URL: 'morvane.example' }, /^MORVANE_URL: "morvane.example" is not an absolute address; expected .*https:/],
    [{ MORVANE_URL: '/login' }, /^MORVANE_URL: .* not an absolute address/],
    [{ NEWS_URL: 'ftp://news.example' }, /^NEWS_URL: "ftp:\/\/news.example" is a ftp: address; expected an absolute http: or https:/],
    [{ NEWS_URL: 'javascript:alert(1)' }, /^NEWS_URL: .* is a javascript: address/],
    [{ MORVANE_URL: 'https://morvane.example/?next=1' }, /^MORVANE_URL: .* query or fragment/],
    [{ NEWS_URL: 'https://user:pw@news.example' }, /^NEWS_URL: .* user name or password/],
    [{ MORVANE_URL: 'https://morvane.example:99999' }, /^MORVANE_URL: "https:\/\/morvane.example:99999": its port "99999" is not a port; expected a port from 1 to 65535/],
    [{ MORVANE_URL: 'https://morvane.example:0/app' }, /^MORVANE_URL: .* its port "0" is not a port/],
    // A key carried in an address is no more repeated than the key itself; the part is named.
    [{ NEWS_URL: `https://news.example/v2?apiKey=${KEY}` }, /^NEWS_URL: "https:\/\/news.example\/v2\?…" carries a query/],
    [{ NEWS_URL: `https://${KEY}@news.example` }, /^NEWS_URL: the https: address carries a user name or password/],
    [{ NEWS_URL: `ftp://user:${KEY}@news.example` }, /^NEWS_URL: the ftp: address carries a user name or password/],
    // A host that cannot be read is blamed on the host, not on a port.
    [{ MORVANE_URL: 'https://[fe80::1%25eth0]' }, /^MORVANE_URL: .*: its host "\[fe80::1%25eth0\]" is not a host name or address/],
    [{ MORVANE_URL: 'https://[2001:db8::1]x' }, /^MORVANE_URL: .*: its host "\[2001:db8::1\]x" is not a host/],
    [{ MORVANE_URL: 'https://[::1' }, /^MORVANE_URL: .*: its host "\[::1" is not a host/],
    [{ MORVANE_URL: 'https://[::1]:99999' }, /^MORVANE_URL: .*: its port "99999" is not a port/],
    [{ MORVANE_URL: 'https://morvane.example com' }, /^MORVANE_URL: .*: its host "morvane.example com" is not a host/],
    [{ MORVANE_URL: 'https://:8443' }, /^MORVANE_URL: .*: it names no host/],
    [{ NEWS_URL: `news.example/#${KEY}` }, /^NEWS_URL: "news.example\/#…" is not an absolute address/],
    [{ NEWS_API_KEY: 'a b&c' }, /^NEWS_API_KEY: the value is not a news service key; expected 32 lower-case hexadecimal digits/],
    [{ NEWS_API_KEY: `${KEY}&country=gb` }, /^NEWS_API_KEY: /],
    [{ PORT: 'abc' }, /^PORT: "abc" is not a port .*expected a whole number from 1 to 65533/],
    [{ PORT: '0' }, /^PORT: "0"/],
    [{ PORT: '65534' }, /^PORT: "65534"/],
    [{ PORT: '80.5' }, /^PORT: "80.5"/],
  ])('%o is refused with one line naming it', (env: NodeJS.ProcessEnv, message) => {
    expect(() => resolveSettings(env)).toThrow(message);
    try {
      resolveSettings(env);
    } catch (error) {
      expect((error as Error).message).not.toMatch(/\n/);
      // A key, good or bad, on its own or inside an address, is never repeated back.
      if (env.NEWS_API_KEY) expect((error as Error).message).not.toContain(env.NEWS_API_KEY);
      expect((error as Error).message).not.toContain(KEY);
    }
  });
});

describe('an address with a password in it', () => {
  // However the address is written, even where a URL reads part of the password as a port, a
  // path or a query, no piece of the password is repeated; the part that is wrong is named.
  const PASSWORDS: Array<[string, string, RegExp]> = [
    ['https://deploy:Zm9v/YmFy@morvane.example.com', 'Zm9v/YmFy', /user name or password/],
    ['https://deploy:4711/YmFy@morvane.example.com', '4711/YmFy', /user name or password/],
    ['https://deploy:hunter2@morvane.example com', 'hunter2', /user name or password/],
    ['https://deploy:hun#ter2@morvane.example.com', 'hun#ter2', /user name or password/],
    ['https://deploy:hun?ter2@morvane.example.com', 'hun?ter2', /user name or password/],
    ['https://deploy:hunter2@morvane.example.com:99999', 'hunter2', /user name or password/],
    ['https://deploy:hunter2@[::1', 'hunter2', /user name or password/],
    [' https://deploy:hunter2@morvane.example.com', 'hunter2', /user name or password/],
    ['https:/deploy:hunter2@morvane.example.com', 'hunter2', /user name or password/],
    ['https:///deploy:hunter2@morvane.example.com', 'hunter2', /user name or password/],
    ['https:\\\\deploy:hunter2@morvane.example.com', 'hunter2', /user name or password/],
    ['ftp://user:hunter2@morvane.example.com', 'hunter2', /user name or password/],
    ['deploy:hunter2@morvane.example.com', 'hunter2', /user name or password/],
    ['https://morvane.example.com/?password=hunter2', 'hunter2', /query or fragment/],
    ['https://morvane.example.com:99999/#hunter2', 'hunter2', /port "99999"/],
  ];
  /** The password's pieces, as a URL may cut it at "/", "?" or "#". */
  const pieces = (password: string) => password.split(/[/?#]/).filter((piece) => piece.length > 2);

  test.each(PASSWORDS)('%s, from the environment or the saved file, is refused without it', async (address, password, part) => {
    const fromEnv = (() => { try { resolveSettings({ MORVANE_URL: address }); } catch (error) { return (error as Error).message; } })();
    const root = mkdtempSync(join(tmpdir(), 'morvane-settings-'));
    try {
      writeFileSync(join(root, SAVED_SETTINGS), JSON.stringify({ MORVANE_URL: address }));
      const fromFile = await buildForCordova({ root, platforms: ['browser'], env: {}, log: () => {} })
        .then(() => undefined, (error: Error) => error.message);
      for (const message of [fromEnv, fromFile]) {
        expect(message).toMatch(part);
        expect(message).not.toMatch(/\n/);
        for (const piece of pieces(password)) expect(message).not.toContain(piece);
      }
      expect(fromFile).toMatch(/^settings\.local\.json: MORVANE_URL /);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

test.each(['scripts/build.js', 'server/start.js'])('%s prints nothing of a refused password but the one line', async (script) => {
  const address = 'https://deploy:Zm9v/YmFy@morvane.example.com';
  const done = await run(process.execPath, [join(project, script)], { env: { ...process.env, NEWS_URL: address }, timeout: 20_000 })
    .then(() => ({ code: 0, out: '' }), (error: { code: number; stdout: string; stderr: string }) =>
      ({ code: error.code, out: error.stdout + error.stderr }));
  expect(done.code).toBe(1);
  expect(done.out.trim().split('\n')).toEqual([expect.stringMatching(/^NEWS_URL: the https: address carries a user name or password/)]);
  for (const piece of ['Zm9v', 'YmFy']) expect(done.out).not.toContain(piece);
});

describe('for a platform', () => {
  const onThis = (address: string): Settings => resolveSettings({ ...REAL, MORVANE_URL: address }).settings;
  test.each<[string, Settings, RegExp | null]>([
    ['browser', standinSettings(8000), null],
    ['android', REAL, null],
    ['ios', REAL, null],
    ['android', standinSettings(8000), /^MORVANE_URL: http:\/\/127\.0\.0\.1:8001 names this machine/],
    ['ios', { ...REAL, NEWS_URL: 'http://localhost:8002' }, /^NEWS_URL: .* names this machine/],
    // Every spelling of this machine, however the address writes it.
    ...['https://localhost.', 'https://LocalHost.localdomain', 'https://app.localhost', 'https://[::]', 'https://[::1]',
      'https://[::ffff:127.0.0.1]', 'https://[::ffff:0:0]', 'https://127.1', 'https://2130706433', 'https://0.0.0.0',
      'https://0x7f000001:8443'].map((address): [string, Settings, RegExp] =>
      ['android', onThis(address), /^MORVANE_URL: .* names this machine/]),
    // Not this machine: other hosts that only look alike.
    ...['https://localhost.example', 'https://[::2]', 'https://[::ffff:8.8.8.8]', 'https://128.0.0.1', 'https://[fe80::1]']
      .map((address): [string, Settings, null] => ['android', onThis(address), null]),
    ['android', { ...REAL, MORVANE_URL: 'http://morvane.example' }, /^MORVANE_URL: .* not an https: address/],
    ['android', { ...REAL, NEWS_API_KEY: STANDIN_NEWS_KEY }, /^NEWS_API_KEY: the local stand-in's key/],
  ])('%s with %o', (platform, settings, problem) => {
    const found = platformProblem(settings, platform);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('a Cordova prepare, then the builds after it', () => {
  // Each test makes its own directory, because a prepare leaves saved settings there that would
  // leak into the next test.
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const built = () => ({
    index: readFileSync(join(root, 'www', 'scripts', 'index.js'), 'utf8'),
    gear: readFileSync(join(root, 'www', 'scripts', 'gear.js'), 'utf8'),
  });
  // Resolves to everything the build logged, as one text. The env given is passed on whole, so {}
  // means a build with nothing set.
  const prepare = (env: NodeJS.ProcessEnv, platforms = ['browser']) => {
    const lines: string[] = [];
    return buildForCordova({ root, platforms, env, log: (line) => lines.push(line) }).then(() => lines.join('\n'));
  };

  test('the addresses a prepare was given stay for a build without them; the key is asked for again', async () => {
    root = mkdtempSync(join(tmpdir(), 'morvane-settings-'));
    const said = await prepare(REAL, ['android']);
    expect(said).toContain('https://morvane.example (from the environment');
    // The key appears neither in what is logged nor in the saved file, whereas the addresses
    // appear in the log.
    expect(said).not.toContain(KEY);
    expect(readFileSync(join(root, SAVED_SETTINGS), 'utf8')).not.toContain(KEY);

    // The saved addresses alone are not enough: the build stops rather than quietly falling back
    // to the default key.
    await expect(prepare({}, ['android'])).rejects.toThrow(/^NEWS_API_KEY: not set, but an earlier cordova prepare was given one/);
    // With the output gone, the files read below can only come from the next build.
    rmSync(join(root, 'www'), { recursive: true });
    expect(await prepare({ NEWS_API_KEY: KEY }, ['android'])).toContain(`https://news.example (from ${SAVED_SETTINGS})`);
    expect(built().index).toContain('"https://morvane.example/login"');
    expect(built().gear).toContain('https://news.example');
    expect(built().gear).toContain(KEY);

    // The environment goes over what was kept, and is kept in its turn.
    await prepare({ MORVANE_URL: 'https://staging.morvane.example', NEWS_API_KEY: KEY });
    expect(built().index).toContain('"https://staging.morvane.example/login"');
    // No site address is given this time, so finding the staging one again shows that it replaced
    // the address saved first.
    await prepare({ NEWS_API_KEY: KEY });
    expect(built().index).toContain('"https://staging.morvane.example/login"');
  });

  test('a prepare whose build fails keeps nothing of what it was given', async () => {
    root = mkdtempSync(join(tmpdir(), 'morvane-settings-'));
    const kept = JSON.stringify({ MORVANE_URL: 'https://kept.morvane.example' });
    writeFileSync(join(root, SAVED_SETTINGS), kept);
    // A web root that cannot be written: a file where its folder should be.
    writeFileSync(join(root, 'www'), '');
    await expect(prepare(REAL)).rejects.toThrow();
    expect(readFileSync(join(root, SAVED_SETTINGS), 'utf8')).toBe(kept);
    expect(readdirSync(root).sort()).toEqual([SAVED_SETTINGS, 'www']);
  });

  test('a bad address kept in the file is reported as the file\'s, with what to do; the environment goes over it', async () => {
    root = mkdtempSync(join(tmpdir(), 'morvane-settings-'));
    writeFileSync(join(root, SAVED_SETTINGS), JSON.stringify({ MORVANE_URL: 'ftp://x' }));
    await expect(prepare({})).rejects.toThrow(
      /^settings\.local\.json: MORVANE_URL "ftp:\/\/x" is a ftp: address; expected .*; fix it there, or delete settings\.local\.json$/);
    expect(existsSync(join(root, 'www'))).toBe(false);
    expect(await prepare({ MORVANE_URL: REAL.MORVANE_URL })).toContain('https://morvane.example (from the environment');
  });

  test('a phone build that would still reach the stand-ins stops before it builds, naming the variable', async () => {
    root = mkdtempSync(join(tmpdir(), 'morvane-settings-'));
    await expect(prepare({}, ['android'])).rejects.toThrow(/^MORVANE_URL: .* names this machine.*android/);
    await expect(prepare({ MORVANE_URL: REAL.MORVANE_URL }, ['browser', 'ios'])).rejects.toThrow(/^NEWS_URL: /);
    expect(existsSync(join(root, 'www'))).toBe(false);
    // The browser platform may keep the stand-ins, and says so.
    expect(await prepare({})).toContain('http://127.0.0.1:8002 (the local stand-in: not set)');
  });
});
