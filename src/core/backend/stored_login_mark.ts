/**
 * A note in local storage of whether a login may be stored: the page's own script reads it
 * synchronously, before any of the app's code is in, to decide whether to show the static
 * welcome page. "1": one may be; "0": none was found. The secure store alone holds the login.
 */
export const storedLoginMarkKey = 'lumora.stored-login';

export function markStoredLogin(stored: boolean): void {
  try {
    localStorage.setItem(storedLoginMarkKey, stored ? '1' : '0');
  } catch {
    // Without local storage the static page never shows; the app starts as before.
  }
}
