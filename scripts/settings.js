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

const EXPECTED_ADDRESS = 'expected an absolute http: or https: address such as https://example.com';

/**
 * The scheme of an address, or null. Beside a user name, only a scheme followed by slashes
 * counts: in `deploy:hunter2@host` what stands before the colon is the user name.
 * @param {string} value
 * @param {boolean} slashes
 */
function schemeOf(value, slashes) {
  const scheme = /^[\0- ]*([a-z][a-z0-9+.-]*):([/\\]{2})?/i.exec(value);
  return scheme && (scheme[2] || !slashes) ? scheme[1].toLowerCase() : null;
}

/**
 * Why a base address is refused, or null when it is one. Every message names the part that is
 * wrong, and repeats only what cannot hold a secret:
 * - An "@" marks a user name and password, wherever it stands: a password may itself hold "/",
 *   "?" or "#", so once an address has an "@", nothing of it after its scheme is shown. That
 *   includes an "@" that a URL reads as part of the path (`https://deploy:1234/x@host` is a host
 *   "deploy" with port 1234), which no base address needs.
 * - A query or fragment may hold a key: nothing from its "?" or "#" on is shown.
 * - What is left (scheme, host, port, path) is shown as given, so that a typo can be seen.
 * @param {string} value
 * @returns {string | null} what is wrong and what is expected
 */
function addressProblem(value) {
  if (value.includes('@')) {
    const scheme = schemeOf(value, true);
    const what = scheme === null ? 'the address' : `the ${scheme}: address`;
    return `${what} carries a user name or password (not shown here); expected a base address without them, such as https://example.com`;
  }
  const cut = value.search(/[?#]/);
  const head = cut < 0 ? value : value.slice(0, cut);
  const shown = JSON.stringify(cut < 0 ? value : `${head}${value[cut]}…`);
  const scheme = schemeOf(value, false);
  if (scheme === null) return `${shown} is not an absolute address; ${EXPECTED_ADDRESS}`;
  if (scheme !== 'http' && scheme !== 'https') return `${shown} is a ${scheme}: address; ${EXPECTED_ADDRESS}`;
  const url = parsedUrl(value);
  if (url === null || url.port === '0') return `${shown}: ${authorityProblem(head)}`;
  if (cut >= 0) return `${shown} carries a query or fragment (not shown here); expected a base address the app can add a path to`;
  return null;
}

/**
 * What keeps the host and port of an http(s) address from being read, for an address that holds
 * no user name or password: its authority is what follows the scheme's slashes, up to the path.
 * @param {string} head the address up to any query or fragment
 */
function authorityProblem(head) {
  const authority = head.replace(/^[\0- ]*[a-z][a-z0-9+.-]*:[/\\]*/i, '').split(/[/\\]/)[0];
  // An IPv6 address is bracketed, colons and all; any other host ends at the first colon.
  const close = authority.indexOf(']');
  const end = authority.startsWith('[') && close > 0 ? close + 1 : authority.startsWith('[') ? authority.length
    : authority.search(/:|$/);
  const host = authority.slice(0, end);
  const rest = authority.slice(end);
  /** @param {string} text */
  const hostProblem = (text) => `its host "${text}" is not a host name or address; expected a name such as example.com, `
    + `or an address${text.startsWith('[') ? ' (IPv6 in brackets, without a zone)' : ''}`;
  if (rest !== '' && !rest.startsWith(':')) return hostProblem(authority);
  const port = rest.slice(1);
  if (port !== '' && !(/^[0-9]+$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    return `its port "${port}" is not a port; expected a port from 1 to 65535, or none`;
  }
  if (host === '') return `it names no host; ${EXPECTED_ADDRESS}`;
  return hostProblem(host);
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
  const problem = addressProblem(value);
  if (problem !== null) throw settingError(name, source, problem);
  return /** @type {URL} */ (parsedUrl(value)).href.replace(/\/+$/, '');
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
