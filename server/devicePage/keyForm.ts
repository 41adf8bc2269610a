// The small form the device page shows over itself when the service asks for its access key.

function element<T extends HTMLElement>(tag: string, props: Partial<T>, ...children: Node[]): T {
  const node = Object.assign(document.createElement(tag), props) as T;
  node.append(...children);
  return node;
}

/** The key in a fragment such as "key=…" (the part after "#"), or null. */
export function keyOfFragment(fragment: string): string | null {
  const key = new URLSearchParams(fragment).get('key')?.trim() ?? '';
  return key === '' ? null : key;
}

/**
 * The form that asks for the key, ready to be placed over the page; `onKey` gets what a person
 * enters. `wrong` says the key held before was refused.
 */
export function keyForm(wrong: boolean, onKey: (key: string) => void): HTMLElement {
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
