// Opens a `show-alert` box over the page; the caller keeps no handle on it.
import './alertBase.js';

/** The longest delay a timer takes as given: a longer one overflows and fires at once. */
const LONGEST_DELAY = 2 ** 31 - 1;

/** Runs `then` `ms` milliseconds from now, however far off that is. */
function after(ms: number, then: () => void): void {
  if (ms <= LONGEST_DELAY) setTimeout(then, ms);
  else setTimeout(() => after(ms - LONGEST_DELAY, then), LONGEST_DELAY);
}

/**
 * Shows an alert. With a duration (in milliseconds) it leaves the page that long after the
 * call, whether or not its box was closed; a negative one counts as none left, so it goes at
 * the first timer turn after it has rendered. Without a duration, or with 0, it stays.
 */
export function alertShow(title: string, text: string, status: string, duration?: number): void {
  const alert = document.createElement('show-alert');
  alert.title = title;
  alert.text = text;
  alert.status = status;
  document.body.append(alert);
  if (duration) after(Math.max(0, duration), () => alert.remove());
}
