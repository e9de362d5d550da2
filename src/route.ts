// The routed shell's entry: builds the page's one router, pinned to the home screen, and
// registers the two news screens on it. Loading this module is its whole effect.
import { Router } from './router.js';
import { alertShow } from './Alert.js';
import { energynews, homenews } from './gear.js';

window.alertShow = alertShow;

const appContainer = document.getElementById('main');

// Built before any route exists: the home page it requests is answered only after the routes
// below are registered, and that answer runs the home route.
const routes = new Router('/index.html', appContainer, 1, 1, 1, "<img src='img/loader.gif'>");

routes.on('/index.html', () => {
  void routes.load('index.html').then(() => {
    routes.listen('click');
    homenews();
    openurl(routes);
  });
});

routes.on('/football.html', () => {
  void routes.load(routes.current).then(() => {
    routes.listen('click');
    energynews();
    openurl(routes);
  });
});

routes.resolve('');

/** A tap on a card's tappable part opens its article; closing the window returns here. */
function openurl(routes: Router): void {
  routes.eventCallback('.newitem', () => {
    // The dispatcher hands over no arguments: the tapped element is the current event's target.
    const target = window.event?.target;
    const url = target instanceof Element ? target.getAttribute('data-url') : null;
    // Before the bridge is ready there is no in-app browser yet: the tap opens nothing.
    if (url !== null && isWebAddress(url)) window.cordova?.InAppBrowser?.open(url, '_blank', 'location=no');
  });
}

/**
 * A card's address comes from the news service, outside the app: only a web address may reach
 * the in-app browser, where a `javascript:` one would run in the app's own page.
 */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url, document.baseURI);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
