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

/** Where `cordova prepare` keeps the addresses it was given, for the builds after it. */
export const SAVED_SETTINGS = 'settings.local.json';

/**
 * How a message names a setting: a value from the environment by its variable, a kept one by
 * the file it is kept in, which the user then has to mend or delete.
 * @param {SettingName} name
 * @param {Source} source
 * @param {string} problem what is wrong and what is expected
 */
function settingError(name, source, problem) {
  return new SettingsError(source === 'saved'
    ? `${SAVED_SETTINGS}: ${name} ${problem}; fix it there, or delete ${SAVED_SETTINGS}`
    : `${name}: ${problem}`);
}

/**
 * An address as a message may repeat it: a user name, a password or a query may hold a key,
 * so each is left out and shown as "…".
 * @param {string} value
 */
function shownAddress(value) {
  const end = value.search(/[?#]/);
  let text = end < 0 ? value : `${value.slice(0, end + 1)}…`;
  const authority = text.match(/^[a-z][a-z0-9+.-]*:[/\\]{2}/i)?.[0].length ?? 0;
  const host = text.slice(authority).split(/[/\\?#]/)[0];
  const at = host.lastIndexOf('@');
  if (at >= 0) text = `${text.slice(0, authority)}…${text.slice(authority + at)}`;
  return text;
}

/**
 * The port of an address that a URL cannot be read from, or that names port 0, when that port
 * is what is wrong: for a message that says so rather than call the whole address unreadable.
 * @param {string} value
 * @returns {string | null}
 */
function badPort(value) {
  const port = value.match(/^[a-z][a-z0-9+.-]*:[/\\]{2}(?:[^/\\?#]*@)?(?:\[[^\]]*\]|[^/\\?#:]*):([^/\\?#]*)/i)?.[1];
  if (port === undefined || port === '') return null;
  return /^[0-9]+$/.test(port) && Number(port) >= 1 && Number(port) <= 65535 ? null : port;
}

/** @param {string} value */
function parsedUrl(value) {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * A base address as the app joins paths to it: absolute http or https, nothing after its path.
 * @param {SettingName} name
 * @param {string} value
 * @param {Source} source
 * @returns {string}
 */
function checkAddress(name, value, source) {
  const expected = 'expected an absolute http: or https: address such as https://example.com';
  const shown = JSON.stringify(shownAddress(value));
  const url = parsedUrl(value);
  const port = url === null || url.port === '0' ? badPort(value) : null;
  if (port !== null) {
    throw settingError(name, source, `${shown}: its port "${port}" is not a port; expected a port from 1 to 65535, or none`);
  }
  if (url === null) throw settingError(name, source, `${shown} is not an absolute address; ${expected}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw settingError(name, source, `${shown} is a ${url.protocol} address; ${expected}`);
  }
  if (url.username || url.password) {
    throw settingError(name, source, `${shown} carries a user name or password (left out here); expected a base address without them`);
  }
  if (url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw settingError(name, source, `${shown} carries a query or fragment (left out here); expected a base address the app can add a path to`);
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
    settings[name] = name === 'NEWS_API_KEY' ? checkKey(value) : checkAddress(name, value, sources[name]);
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
    if (namesThisMachine(url.hostname)) {
      return `${name}: ${settings[name]} names this machine (where the local stand-ins run), which a phone cannot reach; `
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

/** The names a machine's hosts file gives itself: on any machine, they name that machine. */
const OWN_NAMES = new Set(['localhost', 'localhost.localdomain', 'localhost4', 'localhost4.localdomain4', 'localhost6',
  'localhost6.localdomain6', 'ip6-localhost', 'ip6-loopback']);

/**
 * Whether an address's host names the machine it is used on, in any of its spellings. `host`
 * is a URL's hostname, which has IPv4 in dotted form and IPv6 compressed in brackets.
 * @param {string} host
 */
function namesThisMachine(host) {
  const name = host.replace(/\.+$/, '');
  if (OWN_NAMES.has(name) || name.endsWith('.localhost')) return true;
  if (/^[0-9.]+$/.test(name)) return isOwnIPv4(name.split('.').map(Number));
  if (!name.startsWith('[')) return false;
  const groups = ipv6Groups(name.slice(1, -1));
  if (groups.slice(0, 5).some((g) => g !== 0)) return false;
  const [sixth, high, low] = groups.slice(5);
  // ::, ::1, and an IPv4 address of this machine written as IPv6: ::ffff:a.b.c.d, or the old
  // ::127.b.c.d (whose 0.b.c.d would be ::b.c.d, other addresses altogether).
  if (sixth === 0xffff) return isOwnIPv4([high >> 8, high & 255, low >> 8, low & 255]);
  return sixth === 0 && (high === 0 ? low <= 1 : high >> 8 === 127);
}

/** 127.0.0.0/8 is the loopback; 0.0.0.0/8, "this network", reaches this machine too. */
function isOwnIPv4(/** @type {number[]} */ octets) {
  return octets[0] === 127 || octets[0] === 0;
}

/**
 * The eight 16-bit groups of an IPv6 address as a URL writes it (compressed, lower case, an
 * IPv4 tail already in hex).
 * @param {string} text
 * @returns {number[]}
 */
function ipv6Groups(text) {
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const read = (/** @type {string} */ part) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const front = read(head);
  const back = tail === null ? [] : read(tail);
  return [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}
