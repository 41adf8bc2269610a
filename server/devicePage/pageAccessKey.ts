// The device page's access key: taken from `#key=` of the page's address into localStorage and
// off the address bar. A service that refuses the page (no key held, or a key it does not know)
// gets a key typed in instead.
import { keyForm, keyOfFragment } from './keyForm.ts';

const storageKey = 'van_trel_access_key';

function stored(): string | null {
  try {
    return localStorage.getItem(storageKey);
  } catch {
    // Storage may be refused (a private window): the key then lasts as long as the page.
    return null;
  }
}

function store(key: string): void {
  try {
    localStorage.setItem(storageKey, key);
  } catch {
    // As above: kept in memory only.
  }
}

/** Takes `#key=` off the address bar, so it stays out of screenshots and shared links. */
function keyFromAddress(): string | null {
  const fragment = new URLSearchParams(location.hash.slice(1));
  if (!fragment.has('key')) return null;
  const key = keyOfFragment(location.hash.slice(1));
  fragment.delete('key');
  const rest = fragment.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${location.search}${rest === '' ? '' : `#${rest}`}`,
  );
  return key;
}

let held: string | null = keyFromAddress();
if (held !== null) store(held);
else held = stored();

/** The key form on display: resolves the wait for a key when one comes. */
let asking: { done: Promise<void>; close: () => void } | null = null;

function adopt(key: string): void {
  held = key;
  store(key);
  asking?.close();
}

// The printed address opened in a tab that shows the page already changes only the fragment.
window.addEventListener('hashchange', () => {
  const key = keyFromAddress();
  if (key !== null) adopt(key);
});

/** The key the page holds, or null. */
export function heldKey(): string | null {
  return held;
}

/** `url` with the held key in its fragment, for a link a person follows to another page. */
export function withKey(url: string): string {
  return held === null ? url : `${url}#key=${encodeURIComponent(held)}`;
}

/** Shows the key form over the page until a key comes, typed in or in the address. */
function askForKey(wrong: boolean): Promise<void> {
  if (asking !== null) return asking.done;
  let entered = (): void => undefined;
  const done = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const gate = keyForm(wrong, adopt);
  asking = {
    done,
    close: () => {
      gate.remove();
      asking = null;
      entered();
    },
  };
  document.body.append(gate);
  return done;
}

/**
 * Waits for a key after the service refused `refused` (null: the page held none). Requests
 * refused at once share one form; a key that came meanwhile ends the wait at once. Rejects when
 * `signal` ends the request first.
 */
export function newKeyAfter(refused: string | null, signal?: AbortSignal | null): Promise<void> {
  if (held !== refused) return Promise.resolve();
  const entered = askForKey(refused !== null);
  if (!signal) return entered;
  return new Promise((resolve, reject) => {
    const abandon = () => reject(signal.reason);
    if (signal.aborted) abandon();
    signal.addEventListener('abort', abandon, { once: true });
    void entered.then(() => {
      signal.removeEventListener('abort', abandon);
      resolve();
    });
  });
}
