// The device page's access key: taken from `#key=` of the page's address into localStorage and
// off the address bar, and sent as a bearer token on every request the page makes. A service
// that refuses the page (no key held, or a key it does not know) gets a key typed in instead.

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

/** The key in a fragment such as "key=…" (the part after "#"), or null. */
function keyOfFragment(fragment: string): string | null {
  const key = new URLSearchParams(fragment).get('key')?.trim() ?? '';
  return key === '' ? null : key;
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

/** `url` with the held key in its fragment, for a link a person follows to another page. */
export function withKey(url: string): string {
  return held === null ? url : `${url}#key=${encodeURIComponent(held)}`;
}

function element<T extends HTMLElement>(tag: string, props: Partial<T>, ...children: Node[]): T {
  const node = Object.assign(document.createElement(tag), props) as T;
  node.append(...children);
  return node;
}

/** The form that asks for the key; `onKey` gets what a person enters. */
function keyForm(wrong: boolean, onKey: (key: string) => void): HTMLElement {
  const input = element<HTMLInputElement>('input', {
    name: 'key',
    autocomplete: 'off',
    spellcheck: false,
    required: true,
  });
  const note = element<HTMLParagraphElement>('p', {
    className: 'key-note',
    textContent: wrong ? 'Ключ не підійшов. Перевірте його й спробуйте ще раз.' : '',
  });
  note.setAttribute('role', 'alert');
  const form = element<HTMLFormElement>(
    'form',
    { className: 'key-form' },
    element('h2', { textContent: 'Потрібен ключ доступу' }),
    element('p', {
      textContent:
        'Відкрийте адресу сторінки з ключем, яку сервіс показав у терміналі, або вставте ' +
        'сюди ключ (частину адреси після «#key=»).',
    }),
    element('label', {}, element('span', { textContent: 'Ключ доступу' }), input),
    note,
    element<HTMLButtonElement>('button', { type: 'submit', textContent: 'УВІЙТИ' }),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = input.value.trim();
    // A whole address pasted in gives its key too.
    const key = typed.includes('#') ? keyOfFragment(typed.slice(typed.indexOf('#') + 1)) : typed;
    if (key !== null && key !== '') onKey(key);
  });
  queueMicrotask(() => input.focus());
  return element<HTMLElement>('section', { className: 'key-gate' }, form);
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

/** fetch with the held key; a request the service refuses for its key waits for a new one. */
export async function keyedFetch(url: string, init: RequestInit = {}): Promise<Response> {
  for (;;) {
    const headers = new Headers(init.headers);
    const key = held;
    if (key !== null) headers.set('Authorization', `Bearer ${key}`);
    const reply = await fetch(url, { ...init, headers });
    if (reply.status !== 401) return reply;
    // Several requests refused at once share one form; a key entered meanwhile is tried at once.
    if (held === key) await askForKey(key !== null);
  }
}
