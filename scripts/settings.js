// @ts-check
// The app's build-time settings: where the Morvane site and the news service are, and the
// news service's key. Every value is checked before it goes into a build, because a bad one
// builds an app that fails only on the phone.

/** The news stand-in's own key: not a secret, it opens nothing but the local stand-in. */
export const STANDIN_NEWS_KEY = '0123456789abcdef0123456789abcdef';

export const DEFAULT_PORT = 8000;

/** The app serves on PORT, the site stand-in on PORT + 1, the news stand-in on PORT + 2. */
const HIGHEST_PORT = 65535 - 2;

/** Platforms that run on a phone: they can reach neither this machine nor plain http. */
const PHONE_PLATFORMS = new Set(['android', 'ios']);

/**
 * @typedef {{ MORVANE_URL: string, NEWS_URL: string, NEWS_API_KEY: string }} Settings
 * @typedef {keyof Settings} SettingName
 * @typedef {'environment' | 'saved' | 'stand-in'} Source
 */

/** A user's mistake in a setting: its message is the one line they see. */
export class SettingsError extends Error {
  /** @override */
  name = 'SettingsError';
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @returns {number}
 */
export function portFromEnv(env) {
  const text = env.PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= HIGHEST_PORT)) {
    throw new SettingsError(`PORT: "${text}" is not a port the app can serve on; expected a whole number from 1 to ${HIGHEST_PORT} `
      + '(the app takes PORT, PORT + 1 and PORT + 2)');
  }
  return port;
}

/**
 * The local stand-ins' settings, which `npm start` serves next to the app.
 * @param {number} port
 * @returns {Settings}
 */
export function standinSettings(port) {
  return {
    MORVANE_URL: `http://127.0.0.1:${port + 1}`,
    NEWS_URL: `http://127.0.0.1:${port + 2}`,
    NEWS_API_KEY: STANDIN_NEWS_KEY,
  };
}

/**
 * A base address as the app joins paths to it: absolute http or https, nothing after its path.
 * @param {SettingName} name
 * @param {string} value
 * @returns {string}
 */
function checkAddress(name, value) {
  const expected = 'expected an absolute http: or https: address such as https://example.com';
  /** @type {URL} */
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}: "${value}" is not an absolute address; ${expected}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name}: "${value}" is a ${url.protocol} address; ${expected}`);
  }
  if (url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new SettingsError(`${name}: "${value}" carries a query or fragment; expected a base address the app can add a path to`);
  }
  if (url.username || url.password) {
    throw new SettingsError(`${name}: "${value}" carries a user name or password; expected a base address without them`);
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * The key goes into the headlines query as it stands, so it may hold nothing that would
 * change the query; the key is never repeated in the message.
 * @param {string} value
 */
function checkKey(value) {
  if (!/^[0-9a-f]{32}$/.test(value)) {
    throw new SettingsError('NEWS_API_KEY: the value is not a news service key; expected 32 lower-case hexadecimal digits (0-9, a-f)');
  }
  return value;
}

/**
 * The settings for a build: from the environment, else from `saved` (what an earlier build was
 * given), else the local stand-ins'. Each is checked; a bad one throws a SettingsError.
 * @param {NodeJS.ProcessEnv} env
 * @param {Partial<Settings>} [saved]
 * @returns {{ settings: Settings, sources: Record<SettingName, Source> }}
 */
export function resolveSettings(env, saved = {}) {
  const defaults = standinSettings(portFromEnv(env));
  const settings = /** @type {Settings} */ ({});
  const sources = /** @type {Record<SettingName, Source>} */ ({});
  for (const name of /** @type {SettingName[]} */ (Object.keys(defaults))) {
    const given = env[name];
    const value = given ? given : saved[name] ? saved[name] : defaults[name];
    sources[name] = given ? 'environment' : saved[name] ? 'saved' : 'stand-in';
    settings[name] = name === 'NEWS_API_KEY' ? checkKey(value) : checkAddress(name, value);
  }
  return { settings, sources };
}

/**
 * What keeps these settings from a build for `platform`, or null. A phone reaches neither this
 * machine's stand-ins nor a plain-http site.
 * @param {Settings} settings
 * @param {string} platform
 * @returns {string | null}
 */
export function platformProblem(settings, platform) {
  if (!PHONE_PLATFORMS.has(platform)) return null;
  for (const name of /** @type {const} */ (['MORVANE_URL', 'NEWS_URL'])) {
    const url = new URL(settings[name]);
    if (isLoopback(url.hostname)) {
      return `${name}: ${settings[name]} is a local stand-in's address, which a phone cannot reach; `
        + `set ${name} to the real https: address for the ${platform} build`;
    }
    if (url.protocol !== 'https:') {
      return `${name}: ${settings[name]} is not an https: address; the ${platform} build expects an https: address`;
    }
  }
  if (settings.NEWS_API_KEY === STANDIN_NEWS_KEY) {
    return `NEWS_API_KEY: the local stand-in's key opens nothing else; set NEWS_API_KEY to the news service's key for the ${platform} build`;
  }
  return null;
}

/** @param {string} host */
function isLoopback(host) {
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\./.test(host) || host === '0.0.0.0';
}
