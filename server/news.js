// @ts-check
// Local stand-in of the news headlines service: the one request the app makes,
// GET /v2/top-headlines, answered in the service's shape from a fixed set of made-up
// headlines, with the pictures and article pages served from here too, so the news screens
// work offline. Its errors are JSON, like the service's, and readable from any origin.
import { createHash } from 'node:crypto';
import { guard } from './http.js';

/**
 * @typedef {{ id: string | null, name: string }} Source
 * @typedef {{
 *   slug: string, category: string, hoursAgo: number, source: Source, author: string | null,
 *   title: string, description: string, body: string[], picture: 'own' | null | ''
 * }} Story
 */

const CATEGORIES = ['business', 'entertainment', 'general', 'health', 'science', 'sports', 'technology'];
/**
 * The country is only checked against this list in queryProblem and never used to filter, since
 * stories carry no country. Adding a country here would make it return the same headlines as us.
 */
const COUNTRIES = ['us'];
/**
 * The names queryProblem accepts, matched exactly, so pagesize in lower case is refused. apiKey
 * must stay in the list: the key has been checked by then, but it is still among the parameters
 * being walked.
 */
const PARAMETERS = ['country', 'category', 'pageSize', 'page', 'apiKey'];
/** What every path here answers: OPTIONS too, for the app's preflights. */
const METHODS = 'GET, HEAD, OPTIONS';

/**
 * Stories share these source objects by reference, and articleOf puts them into the answer as they
 * stand, so any property added here reaches the app. A source without an id keeps an explicit
 * null, which JSON.stringify writes out, whereas undefined would drop the property.
 */
const LEDGER = { id: 'harbor-ledger', name: 'Harbor Ledger' };
const PRAIRIE = { id: null, name: 'The Prairie Wire' };
const METRO = { id: 'metro-dispatch', name: 'Metro Dispatch' };
const COASTAL = { id: 'coastal-business-review', name: 'Coastal Business Review' };
const COURT = { id: null, name: 'Field & Court' };
const LAB = { id: 'lab-notes-daily', name: 'Lab Notes Daily' };
const VITAL = { id: null, name: 'Vital Signs Health' };
const MARQUEE = { id: 'marquee', name: 'Marquee' };
const NORTHFIELD = { id: 'northfield-times', name: 'Northfield Times' };
const CIRCUIT = { id: 'circuit-weekly', name: 'Circuit Weekly' };
const BYTELINE = { id: 'byteline', name: 'Byteline' };

/** Newest first, as the service orders top headlines. `picture`: ours, none (null) or ''. */
/** @type {Story[]} */
const STORIES = [
  {
    slug: 'chipmaker-low-power-processor', category: 'technology', hoursAgo: 1, source: CIRCUIT,
    author: 'Dana Whitlock', picture: 'own',
    title: 'Chipmaker unveils low-power processor aimed at wearables',
    description: 'The new part runs a week on a watch battery, the company says, and ships to device makers in the spring.',
    body: [
      'The processor pairs two efficiency cores with a small neural unit and sleeps between sensor readings.',
      'Analysts expect the first watches and fitness bands built on it to reach stores in the second half of next year.',
    ],
  },
  {
    slug: 'riverside-housing-plan-approved', category: 'general', hoursAgo: 2, source: LEDGER,
    author: 'Marcus Bell', picture: 'own',
    title: 'City council approves riverside housing plan after late-night vote',
    description: 'The plan rezones former warehouse land for 1,200 homes, a third of them priced below market rents.',
    body: [
      'Council members voted 7-4 shortly after midnight, ending a debate that had stretched over three meetings.',
      'Construction on the first phase could begin next autumn, once the site clean-up is signed off.',
    ],
  },
  {
    slug: 'mortgage-rates-ease-third-week', category: 'business', hoursAgo: 3, source: COASTAL,
    author: 'Priya Raman', picture: 'own',
    title: 'Mortgage rates ease for third straight week, lenders say',
    description: 'The average 30-year fixed rate slipped again, bringing some buyers back ahead of the spring season.',
    body: [
      'Lenders reported a modest rise in applications, mostly from first-time buyers and refinancing homeowners.',
      'Economists cautioned that rates remain well above the lows of recent years.',
    ],
  },
  {
    slug: 'open-source-browser-engine-milestone', category: 'technology', hoursAgo: 4, source: BYTELINE,
    author: null, picture: 'own',
    title: 'Open-source browser engine reaches milestone release',
    description: 'Volunteers behind the engine say it now renders most popular sites without visible glitches.',
    body: [
      'The release adds faster text layout and a rewritten style system that uses several processor cores.',
      'Its maintainers hope the milestone draws more contributors and a few commercial sponsors.',
    ],
  },
  {
    slug: 'northern-plains-snowstorm', category: 'general', hoursAgo: 5, source: PRAIRIE,
    author: 'Staff', picture: null,
    title: 'Storm system expected to bring heavy snow to the northern plains',
    description: 'Forecasters warn of drifting snow and travel delays from Thursday night into the weekend.',
    body: [
      'Road crews have started pre-treating highways, and several school districts have announced early closures.',
    ],
  },
  {
    slug: 'solid-state-battery-charge-cycles', category: 'technology', hoursAgo: 6, source: CIRCUIT,
    author: 'Dana Whitlock', picture: 'own',
    title: 'Startup says its solid-state battery survives 5,000 charge cycles',
    description: 'Independent tests of the cell are due next year; if they hold up, the design could reach cars by 2030.',
    body: [
      'The company has built a pilot line that turns out a few hundred cells a week for partners to test.',
      'Battery researchers called the figures promising but said long-term safety data is still missing.',
    ],
  },
  {
    slug: 'lakeside-rail-weekend-service', category: 'general', hoursAgo: 7, source: METRO,
    author: 'Elena Ortiz', picture: 'own',
    title: 'Regional rail line adds weekend service between lakeside towns',
    description: 'Trains will run hourly on Saturdays and Sundays from March, a first for the line.',
    body: [
      'The transit agency said ridership on weekday trains has grown steadily since fares were simplified.',
    ],
  },
  {
    slug: 'cloud-outage-payment-apps', category: 'technology', hoursAgo: 8, source: BYTELINE,
    author: 'Sam Okafor', picture: null,
    title: 'Cloud outage briefly knocks payment apps offline',
    description: 'A configuration change at a large hosting provider left several apps unreachable for about forty minutes.',
    body: [
      'The provider said service was restored after the change was rolled back and promised a full report.',
    ],
  },
  {
    slug: 'small-caps-rally-year-end', category: 'business', hoursAgo: 9, source: COASTAL,
    author: 'Priya Raman', picture: 'own',
    title: 'Small-cap stocks rally as investors weigh year-end outlook',
    description: 'Shares of smaller companies outpaced the broader market for a second session.',
    body: [
      'Traders pointed to easing borrowing costs, which weigh more heavily on smaller firms.',
    ],
  },
  {
    slug: 'common-charger-accessories', category: 'technology', hoursAgo: 10, source: CIRCUIT,
    author: 'Lee Harmon', picture: 'own',
    title: 'Phone makers agree on common charger for accessories',
    description: 'Earbuds, watches and styluses from the major brands will share one connector from 2028.',
    body: [
      'Consumer groups welcomed the agreement, which they say will cut down on drawers full of cables.',
    ],
  },
  {
    slug: 'ridgeview-conference-final', category: 'sports', hoursAgo: 11, source: COURT,
    author: 'Tony Greer', picture: 'own',
    title: 'Late three-pointer sends Ridgeview into conference final',
    description: 'A shot with two seconds left capped a comeback from fourteen points down.',
    body: [
      'Ridgeview will face the top seed on Saturday in front of what is expected to be a sold-out arena.',
    ],
  },
  {
    slug: 'right-to-repair-laptops', category: 'technology', hoursAgo: 12, source: BYTELINE,
    author: 'Sam Okafor', picture: 'own',
    title: 'Q&A: What the "right to repair" bill means for your laptop',
    description: 'Makers would have to sell spare parts and manuals for seven years after a model launches.',
    body: [
      'We answer the common questions: which devices are covered, when the rules start and what repairs cost.',
    ],
  },
  {
    slug: 'hidden-river-desert-basin', category: 'science', hoursAgo: 13, source: LAB,
    author: 'Dr. Ines Carvalho', picture: 'own',
    title: 'Researchers map a hidden river beneath a desert basin',
    description: 'Radar surveys traced a channel of groundwater running more than 60 miles under the sand.',
    body: [
      'The find could help towns in the region plan their water use as summers grow hotter.',
    ],
  },
  {
    slug: 'satellite-broadband-rural-schools', category: 'technology', hoursAgo: 14, source: BYTELINE,
    author: null, picture: 'own',
    title: 'New satellite network promises broadband for rural schools',
    description: 'The first 40 schools are to be connected before the next school year begins.',
    body: [
      'Teachers in the pilot districts say slow connections have made video lessons all but impossible.',
    ],
  },
  {
    slug: 'early-flu-season', category: 'health', hoursAgo: 15, source: VITAL,
    author: 'Staff', picture: '',
    title: 'Clinics report early rise in seasonal flu cases',
    description: 'Health officials urge people who have not yet been vaccinated to do so before the holidays.',
    body: [
      'Urgent care centres in several states report waiting rooms fuller than usual for December.',
    ],
  },
  {
    slug: 'ai-code-assistant-licensing', category: 'technology', hoursAgo: 16, source: CIRCUIT,
    author: 'Lee Harmon', picture: '',
    title: "Developers debate an AI code assistant's licensing terms",
    description: 'A change to the terms of service set off a long thread among open-source maintainers.',
    body: [
      'The company says the new wording only clarifies existing rules and changes nothing for most users.',
    ],
  },
  {
    slug: 'lighthouse-film-box-office', category: 'entertainment', hoursAgo: 17, source: MARQUEE,
    author: 'Rosa Lind', picture: 'own',
    title: 'Indie film about a lighthouse keeper tops holiday box office',
    description: 'The low-budget drama beat two studio sequels in its first wide weekend.',
    body: [
      'Its director shot the film over six weeks on a rocky island with a crew of twelve.',
    ],
  },
  {
    slug: 'smart-thermostat-peak-hours', category: 'technology', hoursAgo: 18, source: BYTELINE,
    author: 'Sam Okafor', picture: 'own',
    title: 'Smart thermostat update lets owners cap peak-hour energy use',
    description: 'The free update shifts heating and cooling to cheaper hours when utilities offer time-of-use rates.',
    body: [
      'Early users report savings of a few dollars a month without noticing a change in comfort.',
    ],
  },
  {
    slug: 'grain-cooperative-terminal', category: 'business', hoursAgo: 19, source: PRAIRIE,
    author: 'Staff', picture: null,
    title: "Farmers' cooperative opens grain terminal to cut shipping costs",
    description: 'The terminal lets members load rail cars directly instead of trucking grain to the river.',
    body: [
      'The cooperative expects the terminal to pay for itself within eight harvests.',
    ],
  },
  {
    slug: 'warehouse-picker-robot', category: 'technology', hoursAgo: 20, source: CIRCUIT,
    author: 'Dana Whitlock', picture: 'own',
    title: 'Robotics team builds a warehouse picker from off-the-shelf parts',
    description: 'The university team published its designs so small distributors can build their own.',
    body: [
      'The arm picks about 300 items an hour, roughly half the pace of a trained worker, at a fraction of the usual cost.',
    ],
  },
  {
    slug: 'downtown-office-vacancies', category: 'business', hoursAgo: 21, source: COASTAL,
    author: 'Priya Raman', picture: 'own',
    title: 'Commercial property vacancies dip in downtown districts',
    description: 'Conversions of older offices into apartments helped bring the vacancy rate down for the first time in years.',
    body: [
      'Brokers say demand is strongest for smaller, recently renovated floors near transit.',
    ],
  },
  {
    slug: 'passkey-sync-password-managers', category: 'technology', hoursAgo: 22, source: BYTELINE,
    author: null, picture: 'own',
    title: 'Password managers add passkey sync across devices',
    description: 'Passkeys created on a phone can now be used on a laptop signed in to the same vault.',
    body: [
      'Security researchers say the change removes one of the main reasons people stuck with passwords.',
    ],
  },
  {
    slug: 'historic-trail-restored', category: 'general', hoursAgo: 23, source: NORTHFIELD,
    author: 'Hannah Cole', picture: 'own',
    title: 'Volunteer crews restore historic trail ahead of spring opening',
    description: 'More than 200 volunteers rebuilt bridges and cleared fallen trees along the 12-mile route.',
    body: [
      'The trail follows an old stagecoach road and passes two restored waystations.',
    ],
  },
];

/** Category colours of the generated pictures: [sky, ground, accent]. */
/** @type {Record<string, [string, string, string]>} */
const PALETTES = {
  business: ['#0f3d5e', '#1f6f8b', '#f2b134'],
  entertainment: ['#3b1f4f', '#7a3e8e', '#f6c1d9'],
  general: ['#23415a', '#4f7a5a', '#f4d58d'],
  health: ['#0e5e5a', '#35a29f', '#f7f7f2'],
  science: ['#1b1b3a', '#3d3d7a', '#9ad1f5'],
  sports: ['#5a1e1e', '#b33a3a', '#f9e3a3'],
  technology: ['#102a43', '#2680c2', '#7ff0d4'],
};

/**
 * @param {{ key: string }} options the access key the stand-in accepts
 * @returns {import('./http.js').Handler}
 */
export function newsHandler({ key }) {
  // Read once when the handler is made, not per request, so a story keeps the same publishedAt
  // however often it is fetched, and its article page shows the same time as the headline.
  const startedAt = Date.now();
  // Each branch below either returns after answering or is the last one. Falling through to a
  // second answer would throw, because the headers would already have been sent. failJson is
  // passed to guard so that the failures it reports have the same JSON shape as the ones made
  // here.
  return guard((req, res, url) => {
    // Pictures and article links point back at whatever address the app reached us by.
    const base = `http://${req.headers.host ?? '127.0.0.1'}`;
    // This comes before the method check, which would otherwise refuse OPTIONS with a 405. It also
    // comes before any look at the path or the key, so a preflight succeeds on every path.
    if (req.method === 'OPTIONS') return preflight(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // Set ahead of sendJson because send writes the head and finishes the answer. writeHead
      // merges headers set earlier with its own, so Allow goes out along with the content type and
      // the cross-origin header.
      res.setHeader('Allow', METHODS);
      return sendJson(res, 405, failure('methodNotAllowed', `${req.method} is not supported: use GET.`), req);
    }
    // Compared with the path alone, so the query plays no part in routing and a trailing slash
    // ends in the 404 below. Only this route asks for the key; the picture and article links
    // handed out in its answer carry none.
    if (url.pathname === '/v2/top-headlines') return topHeadlines(req, res, url, { key, base, startedAt });
    // The anchors make the whole path match, and the captured slug can hold only lower-case
    // letters, digits and hyphens. A new story's slug must keep to that set, here and in the
    // article pattern, or its links will lead to the 404.
    const picture = url.pathname.match(/^\/images\/([a-z0-9-]+)\.svg$/);
    if (picture) return sendPicture(req, res, picture[1]);
    const article = url.pathname.match(/^\/articles\/([a-z0-9-]+)$/);
    if (article) return sendArticle(req, res, article[1], { base, startedAt });
    sendJson(res, 404, failure('routeNotFound', `Nothing answers at ${url.pathname}. The headlines are at /v2/top-headlines.`), req);
  }, failJson, METHODS);
}

/** @type {import('./http.js').Fail} */
function failJson(req, res, status, message) {
  // Turns a bare HTTP status into the code word that error bodies carry. Anything other than 400
  // and 405 becomes unexpectedError, so a 500 and a 503 differ only in status and message.
  const code = status === 400 ? 'badRequest' : status === 405 ? 'methodNotAllowed' : 'unexpectedError';
  sendJson(res, status, failure(code, message), req);
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {URL} url
 * @param {{ key: string, base: string, startedAt: number }} context
 */
function topHeadlines(req, res, url, { key, base, startedAt }) {
  const params = url.searchParams;
  // get returns the first value when a name is repeated. With a good key first and a bad one
  // second, the request passes the key checks and is then refused by queryProblem with a 400 for
  // the repeat; the other way round it gets the 401.
  const apiKey = params.get('apiKey');
  // A missing key and an empty one (apiKey=) are treated alike and kept apart from a wrong key, so
  // the app can tell the two cases by their code although both are 401.
  if (apiKey === null || apiKey === '') {
    return sendJson(res, 401, failure('apiKeyMissing', 'Your API key is missing. Append it to the request with the apiKey parameter.'), req);
  }
  if (apiKey !== key) {
    return sendJson(res, 401, failure('apiKeyInvalid', 'Your API key is invalid or incorrect. Check your key, or use the local stand-in\'s key.'), req);
  }
  // Runs after the key checks, so a request with both a wrong key and a bad query hears about the
  // key only. The code below depends on it having passed: it converts and slices without checking
  // again.
  const problem = queryProblem(params);
  if (problem) return sendJson(res, 400, failure(problem.code, problem.message), req);

  const category = params.get('category');
  // The default of 20 applies only when the parameter is absent. An empty value would turn into 0
  // here, but queryProblem has already refused it, so both numbers are whole and at least 1.
  const pageSize = Number(params.get('pageSize') ?? 20);
  const page = Number(params.get('page') ?? 1);
  // filter keeps the order of STORIES and nothing sorts afterwards, so a new story has to be put
  // in its place by hoursAgo to keep the newest first. Without a category every story matches.
  const matching = STORIES.filter((story) => category === null || story.category === category);
  // Pages count from 1. The technology category has 11 stories, so pageSize=5 and page=3 slice
  // from 10 to 15 and yield the single last one. A page beyond the end gives an empty list with
  // status 200, not an error.
  const articles = matching
    .slice((page - 1) * pageSize, page * pageSize)
    .map((story) => articleOf(story, base, startedAt));
  // totalResults counts all matches before paging, so the app can work out whether more pages
  // remain: page 2 of the unfiltered list at the default size holds 3 articles while the total
  // says 23.
  sendJson(res, 200, { status: 'ok', totalResults: matching.length, articles }, req);
}

/**
 * What is wrong with a query whose key is good, or null.
 * @param {URLSearchParams} params
 * @returns {{ code: string, message: string } | null}
 */
function queryProblem(params) {
  const invalid = (/** @type {string} */ message) => ({ code: 'parameterInvalid', message });
  // The Set visits a repeated name once, in the order names first appear, and the first problem
  // found is the one reported. Checking names before values means a misspelt parameter is named as
  // such, instead of being ignored while its default applies.
  for (const name of new Set(params.keys())) {
    if (!PARAMETERS.includes(name)) return invalid(`Unknown parameter "${name}". Use ${PARAMETERS.join(', ')}.`);
    // Needed because get, used for every value from here on, would silently take the first of
    // several.
    if (params.getAll(name).length > 1) return invalid(`The parameter "${name}" is given more than once.`);
  }
  const country = params.get('country');
  const category = params.get('category');
  // Only absent parameters count as missing. An empty category= is not null, so it passes this
  // test and is refused further down as an unknown category.
  if (country === null && category === null) {
    return { code: 'parametersMissing', message: 'Name a country or a category (or both).' };
  }
  if (country !== null && !COUNTRIES.includes(country)) {
    return invalid(`The local stand-in has headlines for country=${COUNTRIES.join(', ')} only, not "${country}".`);
  }
  if (category !== null && !CATEGORIES.includes(category)) {
    return invalid(`Unknown category "${category}". Use one of ${CATEGORIES.join(', ')}.`);
  }
  // Both limits are inclusive: pageSize=100 passes and 101 does not. The two numbers are checked
  // here together so that topHeadlines can multiply them for its slice.
  for (const [name, max] of /** @type {const} */ ([['pageSize', 100], ['page', 1000]])) {
    const value = params.get(name);
    // The text is tested before it is converted, since Number is more lenient: it would read 1e2
    // as 100 and an empty string as 0. The pattern also refuses 0, leading zeros, signs and
    // decimals.
    if (value !== null && !/^[1-9][0-9]*$/.test(value)) return invalid(`${name} must be a whole number from 1, not "${value}".`);
    if (value !== null && Number(value) > max) return invalid(`${name} can be at most ${max}.`);
  }
  return null;
}

/**
 * A story as the service reports it.
 * @param {Story} story
 * @param {string} base
 * @param {number} startedAt
 */
function articleOf(story, base, startedAt) {
  // Only 'own' is turned into a picture address; null and '' pass through unchanged, so the app
  // meets both forms of a story without a picture. content holds the first paragraph and then the
  // length of the remaining ones joined by spaces, so a story with a single paragraph ends in [+0
  // chars].
  return {
    source: story.source,
    author: story.author,
    title: story.title,
    description: story.description,
    url: `${base}/articles/${story.slug}`,
    urlToImage: story.picture === 'own' ? `${base}/images/${story.slug}.svg` : story.picture,
    publishedAt: publishedAt(story, startedAt),
    content: `${story.body[0]} [+${story.body.slice(1).join(' ').length} chars]`,
  };
}

/** Hours before the server started, to the minute, as the service writes its times. */
function publishedAt(/** @type {Story} */ story, /** @type {number} */ startedAt) {
  const minute = 60_000;
  // Dividing by a minute, rounding down and multiplying back drops the seconds. With a start at
  // 12:34:56.789 and hoursAgo 2, the result is 10:34:00.000.
  const at = Math.floor((startedAt - story.hoursAgo * 60 * minute) / minute) * minute;
  // toISOString always writes UTC with three decimals, so the example above comes out as
  // 10:34:00.000Z and is cut to 10:34:00Z.
  return new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * A landscape drawn from the story's name: the same story always gets the same picture.
 * @param {Story} story
 */
function pictureOf(story) {
  // The digest has 32 bytes, each 0 to 255, and they serve as fixed random numbers: 0 to 5 place
  // the hills, 6 to 8 the sun and 9 to 23 the stars. Changing a slug therefore redraws its picture
  // as well as changing its links.
  const seed = createHash('sha256').update(story.slug).digest();
  // Every category a story uses needs an entry in PALETTES, as destructuring undefined would throw
  // here.
  const [sky, ground, own] = PALETTES[story.category];
  // The remainder of 4 picks one of the four colours, the category's own among them. For general,
  // its own colour is the same as the second, so two of the four remainders give it.
  const accent = [own, '#f4d58d', '#ff9f6b', '#c9f2ff'][seed[10] % 4];
  // 6:5, the shape of a card's picture, so nothing of it is cut off there.
  const hills = [0, 1, 2].map((n) => {
    // The remainder binds tighter than the additions, so the first hill's peak lies between 230
    // and 359, and each later hill sits 30 lower in that range. A larger y is further down in SVG.
    const peak = 230 + seed[n] % 130 + n * 30;
    const left = -160 + seed[n + 3] % 260;
    // The point at peak - 120 is the curve's control point, which the line bends towards without
    // touching. With a peak of 230 it lies at y 110, and the hill's top is halfway between that
    // and the base at 500, at y 305. Opacity rises from 0.5 to 0.9, so the later, nearer hills
    // look more solid.
    return `<path d="M${left} 500 Q ${left + 230} ${peak - 120} ${left + 470} 500 Z" fill="${ground}" opacity="${0.5 + n * 0.2}"/>`;
  }).join('');
  // The ranges keep the whole disc inside the picture: its centre lies between 90 and 509 across
  // and 90 and 169 down, with a radius of 30 to 59.
  const sun = `<circle cx="${90 + seed[6] % 420}" cy="${90 + seed[7] % 80}" r="${30 + seed[8] % 30}" fill="${accent}" opacity="0.9"/>`;
  // Each star uses three bytes in a row, which is why the starting indexes step by 3. The first is
  // scaled to the width, so 128 lands at x 300; the others give a height of 20 to 159 and a radius
  // of 1 to 3.
  const stars = [9, 12, 15, 18, 21].map((n) =>
    `<circle cx="${seed[n] * 600 / 256}" cy="${20 + seed[n + 1] % 140}" r="${1 + seed[n + 2] % 3}" fill="#fff" opacity="0.6"/>`).join('');
  // Upper-casing has to come before escaping. The other way round, the & in a name would become
  // &AMP;, an entity XML does not define, and the picture would fail to parse.
  const label = escapeHtml(story.source.name.toUpperCase());
  // SVG paints in document order, so the hills cover the lower part of the sun and stars, and the
  // texts lie on top of them all. The dark box behind the source name grows with it: BYTELINE has
  // 8 letters, giving 28 + 8 * 14 = 140.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="500" viewBox="0 0 600 500">`
    + `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">`
    + `<stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${ground}"/></linearGradient></defs>`
    + `<rect width="600" height="500" fill="url(#sky)"/>${stars}${sun}${hills}`
    + `<text x="32" y="300" font-family="Arial, sans-serif" font-size="64" font-weight="bold" fill="#fff" opacity="0.18">`
    + `${escapeHtml(story.category.toUpperCase())}</text>`
    + `<rect x="28" y="432" width="${28 + label.length * 14}" height="40" rx="5" fill="#000" opacity="0.45"/>`
    + `<text x="42" y="459" font-family="Arial, sans-serif" font-size="20" font-weight="bold" fill="#fff">${label}</text>`
    + `</svg>`;
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} slug
 */
function sendPicture(req, res, slug) {
  // A story whose picture is null or '' is treated as having none, which agrees with articleOf: it
  // hands out a picture address only for 'own'.
  const story = STORIES.find((s) => s.slug === slug && s.picture === 'own');
  if (!story) return sendJson(res, 404, failure('routeNotFound', `There is no picture ${slug}.svg.`), req);
  send(res, 200, 'image/svg+xml; charset=utf-8', pictureOf(story), req);
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} slug
 * @param {{ base: string, startedAt: number }} context
 */
function sendArticle(req, res, slug, { base, startedAt }) {
  // The slug is the only key to a story, so it must be unique; with a duplicate, the later story's
  // page could not be reached. Unlike pictures, article pages exist for every story.
  const story = STORIES.find((s) => s.slug === slug);
  // Plain text rather than JSON, because a person following a link in a browser reads this one.
  if (!story) return send(res, 404, 'text/plain; charset=utf-8', `There is no article ${slug}.\n`, req);
  // Built by the same function as the headlines, so the page's picture address and time cannot
  // drift from what the list shows.
  const article = articleOf(story, base, startedAt);
  // filter(Boolean) drops a null author, leaving the source name alone with no stray separator.
  // Each part is escaped before joining, so the result goes into the page as it is.
  const byline = [story.author, story.source.name].filter(Boolean).map((t) => escapeHtml(String(t))).join(' · ');
  // The truth test covers both null and '', so neither leaves an image tag with an empty address.
  // The address is escaped because it begins with the Host header the client sent.
  const figure = article.urlToImage ? `<img src="${escapeHtml(article.urlToImage)}" alt="">` : '';
  // Story text is escaped where it is inserted, while byline and figure are already finished HTML
  // and would show their tags or entities as text if escaped again. The first ten characters of
  // publishedAt are the date in UTC.
  const page = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(story.title)} | ${escapeHtml(story.source.name)}</title>
<style>
  body { margin: 0; font: 17px/1.6 Georgia, "Times New Roman", serif; color: #222; background: #fff; }
  article { max-width: 680px; margin: 0 auto; padding: 20px 18px 48px; }
  .kicker { font: bold 12px Arial, sans-serif; letter-spacing: 0.08em; text-transform: uppercase; color: #2680c2; }
  h1 { font-size: 28px; line-height: 1.2; margin: 8px 0 12px; }
  .byline { font: 13px Arial, sans-serif; color: #666; margin-bottom: 18px; }
  img { width: 100%; height: auto; border-radius: 4px; }
  .lead { font-size: 19px; color: #444; }
  footer { margin-top: 36px; font: 12px Arial, sans-serif; color: #999; }
</style>
</head>
<body>
<article>
  <div class="kicker">${escapeHtml(story.category)}</div>
  <h1>${escapeHtml(story.title)}</h1>
  <div class="byline">${byline} · <time datetime="${article.publishedAt}">${article.publishedAt.slice(0, 10)}</time></div>
  ${figure}
  <p class="lead">${escapeHtml(story.description)}</p>
  ${story.body.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n  ')}
  <footer>A made-up story from the local stand-in of the news service.</footer>
</article>
</body>
</html>
`;
  send(res, 200, 'text/html; charset=utf-8', page, req);
}

/** @param {string} code @param {string} message */
function failure(code, message) {
  // The one place that sets the shape of error bodies, used by the routes and by failJson alike.
  // Successful answers carry status 'ok' instead, so the app can tell them apart from the body
  // alone.
  return { status: 'error', code, message };
}

/** @param {string} text */
function escapeHtml(text) {
  // The ampersand must be replaced first, or it would also hit the entities made by the later
  // steps and turn &lt; into &amp;lt;. Quotes are included because the result is also used inside
  // attributes.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 * @param {import('node:http').IncomingMessage} req
 */
function sendJson(res, status, value, req) {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), req);
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} type
 * @param {string} body
 * @param {import('node:http').IncomingMessage} req
 */
function send(res, status, type, body, req) {
  // Every answer but the preflight's goes through here, so errors get the cross-origin header too;
  // without it a browser would hide the error body from the app. no-store makes each request reach
  // the server again.
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    // The app reads the answers from its own origin.
    'Access-Control-Allow-Origin': '*',
  });
  // A HEAD request runs through the same routes and gets the same status and content type as GET,
  // and only here is the body left out.
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** @param {import('node:http').ServerResponse} res */
function preflight(res) {
  // Does not go through send, as a 204 has no body or content type. Content-Type is the only
  // header named for the app to set, so a request with another custom header would be blocked by
  // the browser. The browser may reuse the result for 600 seconds, so a change to these values can
  // take ten minutes to show.
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': METHODS,
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}
