// The start page's onboarding: four slides stepped by the dots, a first-run flag, and the
// Morvane login page in the in-app browser. A plain page script: the page's "START NOW"
// button calls `firsttime` by name, so these functions stay page-globals.

const LOGIN_URL = MORVANE_URL + '/login';
const LOGIN_OPTIONS = 'location=no,hardwareback=no,hideurlbar=yes,zoom=no,allowInlineMediaPlayback=yes';

/** Class text of the slide shown at the last dot tap, trailing blank included. */
let active = '';

// The lookups test the whole class attribute, so the slide container ("swiper ") and the
// dot row (no class) are never taken for a slide or a dot.
$('[class^="nav-"], [class="nav"]').click(function () {
  $('[class^="swiper-"], [class="swiper"]').each(function () {
    if (this.style.display === 'flex') active = this.getAttribute('class') ?? '';
  });
  nextDisplay(active);
});

document.addEventListener('deviceready', onDeviceReady, false);

/** Every element carrying the class `name`; blanks around it do not change which class is meant. */
function byClass(name: string): JQuery {
  const cls = name.trim();
  return cls ? $('.' + $.escapeSelector(cls)) : $();
}

/** Steps from the slide whose class text is `i` to the next one, wrapping after the fourth. */
function nextDisplay(i: string): void {
  const [prefix, numText = ''] = i.split('-');
  // A missing or unreadable number counts as the last slide, so the step wraps to slide 1.
  const n = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(numText) ? Number(numText) : Infinity;

  if (n < 4) {
    byClass(prefix + '-' + numText).css('display', 'none');
    byClass('nav-' + n).css('width', '20px');
    byClass('nav-' + (n + 1)).css('width', '50px');
    byClass(prefix + '-' + (n + 1)).css('display', 'flex');
  } else {
    byClass(prefix + '-' + numText).css('display', 'none');
    byClass('swiper-1').css('display', 'flex');
    byClass('nav-' + numText).css('width', '20px');
    byClass('nav-1').css('width', '50px');
    active = 'swiper-1';
  }
}

/** "START NOW": the flag is stored before anything else, so it holds even if no window opens. */
function firsttime(): void {
  localStorage.setItem('user', String(1));
  openurl();
}

function checkfirst(): void {
  if (localStorage.getItem('user')) openurl();
}

function openurl(): void {
  // The plugin is only there from device ready on; `checkfirst` opens the window then.
  const browser = window.cordova?.InAppBrowser;
  if (!browser) return;
  const ref = browser.open(LOGIN_URL, '_blank', LOGIN_OPTIONS);
  ref.addEventListener('exit', closebrowser);
}

function closebrowser(): void {
  // Cordova's browser platform has no `navigator.app`: there is nothing to quit.
  navigator.app?.exitApp();
}

function onDeviceReady(): void {
  checkfirst();
}
