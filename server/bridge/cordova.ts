// Desktop stand-in for the phone bridge (cordova.js): the part of Cordova's API the app uses,
// in the same shape, so the app's own code runs unchanged in a desktop browser.
// - `deviceready` fires on `document` a short moment after load; a listener added later
//   still gets it, as with the real bridge.
// - The in-app browser plugin, `cordova.InAppBrowser`, exists from device ready on.
// - `navigator.app.exitApp()` ends the app visibly.

type ExitListener = (event: { type: string; url: string }) => void;

const READY_DELAY_MS = 60;
const Z_WINDOW = 2147483000;

let ready = false;
const addListener = document.addEventListener.bind(document);

document.addEventListener = function (
  type: string,
  listener: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
): void {
  addListener(type, listener, options);
  if (type === 'deviceready' && ready) {
    const late = new Event('deviceready');
    setTimeout(() => (typeof listener === 'function' ? listener.call(document, late) : listener.handleEvent(late)));
  }
} as typeof document.addEventListener;

/** One in-app browser window: an iframe over the app, with a close control. */
class StandInWindow {
  private listeners = new Map<string, ExitListener[]>();
  private frame: HTMLDivElement | null;

  constructor(private url: string, target: string, options: string) {
    const frame = document.createElement('div');
    frame.setAttribute('data-inappbrowser', '');
    frame.dataset.target = target;
    frame.dataset.options = options;
    frame.setAttribute('style', [
      'position:fixed', 'inset:0', `z-index:${Z_WINDOW}`, 'display:flex', 'flex-direction:column',
      'background:#fff',
    ].join(';'));

    const bar = document.createElement('div');
    bar.setAttribute('style', 'display:flex;justify-content:flex-end;background:#222;padding:4px');
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '\u2715 Close';
    close.setAttribute('aria-label', 'Close');
    close.setAttribute('style', 'font:bold 14px sans-serif;color:#fff;background:none;border:0;padding:8px 12px;cursor:pointer');
    close.addEventListener('click', () => this.close());
    bar.append(close);

    const page = document.createElement('iframe');
    page.src = url;
    page.title = url;
    page.setAttribute('style', 'flex:1;border:0;width:100%');

    frame.append(bar, page);
    document.body.append(frame);
    this.frame = frame;
  }

  addEventListener(type: string, listener: ExitListener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: ExitListener): void {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== listener));
  }

  close(): void {
    if (!this.frame) return;
    // As on the phone, `exit` reaches the handlers before the window is gone.
    for (const listener of this.listeners.get('exit') ?? []) listener({ type: 'exit', url: this.url });
    this.frame.remove();
    this.frame = null;
  }

  show(): void {
    if (this.frame) this.frame.style.display = 'flex';
  }

  hide(): void {
    if (this.frame) this.frame.style.display = 'none';
  }
}

function exitApp(): void {
  for (const frame of document.querySelectorAll('[data-inappbrowser]')) frame.remove();
  for (const child of document.body.children) (child as HTMLElement).inert = true;
  const ended = document.createElement('div');
  ended.setAttribute('data-app-ended', '');
  ended.textContent = 'The app has quit.';
  ended.setAttribute('style', [
    'position:fixed', 'inset:0', `z-index:${Z_WINDOW + 1}`, 'display:flex', 'align-items:center',
    'justify-content:center', 'background:#000', 'color:#aaa', 'font:16px sans-serif',
  ].join(';'));
  document.body.append(ended);
  document.title = 'Morvane (quit)';
}

const bridge: { platformId: string; version: string; InAppBrowser?: { open(url: string, target?: string, options?: string): StandInWindow } } = {
  platformId: 'browser',
  version: 'desktop-stand-in',
};
(window as unknown as { cordova: typeof bridge }).cordova = bridge;

function deviceReady(): void {
  bridge.InAppBrowser = {
    open: (url, target = '_self', options = '') => new StandInWindow(url, target, options),
  };
  Object.defineProperty(navigator, 'app', { value: { exitApp }, configurable: true });
  ready = true;
  document.dispatchEvent(new Event('deviceready'));
}

function startBridge(): void {
  setTimeout(deviceReady, READY_DELAY_MS);
}

if (document.readyState === 'loading') addListener('DOMContentLoaded', startBridge);
else startBridge();
