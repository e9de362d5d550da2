// The globals the web view and the phone bridge give the app's scripts.

/// <reference path="../../node_modules/cordova-plugin-inappbrowser/types/index.d.ts" />

/** Build-time settings, replaced by their values when the scripts are built. */
declare const MORVANE_URL: string;
declare const NEWS_URL: string;
declare const NEWS_API_KEY: string;

interface CordovaApp {
  /** Quits the app (Android); the bridge does not offer it on every platform. */
  exitApp(): void;
}

interface Navigator {
  app?: CordovaApp;
}

interface Window {
  /**
   * The bridge. Its in-app browser plugin is only guaranteed from device ready on,
   * and a page opened without the bridge script has no `cordova` at all.
   */
  cordova?: Partial<Cordova>;
  /** The page router built last on the page; its history handler and tap dispatcher act on it. */
  routes?: import('../router.js').Router;
  /** Opens an alert box over the page; published by the routed shell's set-up. */
  alertShow?: typeof import('../Alert.js').alertShow;
}
