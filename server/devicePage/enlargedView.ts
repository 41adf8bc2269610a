// One camera large over the wall, with its sound: opened by a tap on a card's picture, closed
// by its button, Escape or the browser's back.

/** What the large view shows of its camera. */
export interface EnlargedContent {
  name: string;
  badge: string;
  /** The badge says the camera is live (and sends a picture). */
  live: boolean;
  /** Said over the picture while there is none; empty while it plays. */
  note: string;
  /** The camera's video and sound; null while no viewer plays it. */
  stream: MediaStream | null;
}

function element<T extends HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`missing ${selector}`);
  return found;
}

/** The history entry the large view adds, so that the browser's back closes it. */
const historyMark = 'enlarged';

export class EnlargedView {
  readonly #dialog = element<HTMLDialogElement>(document, '#enlarged');
  readonly #video = element<HTMLVideoElement>(this.#dialog, 'video');
  readonly #name = element<HTMLElement>(this.#dialog, '.name');
  readonly #badge = element<HTMLElement>(this.#dialog, '.badge');
  readonly #note = element<HTMLElement>(this.#dialog, '.stage-note');

  /** `onClosed` runs once each time the view closes, however it was closed. */
  constructor(onClosed: () => void) {
    element<HTMLButtonElement>(this.#dialog, '.close').addEventListener('click', () =>
      this.#dialog.close(),
    );
    // Escape closes a modal dialog by itself; this covers it and the button alike.
    this.#dialog.addEventListener('close', () => {
      this.#video.srcObject = null;
      if ((history.state as unknown) === historyMark) history.back();
      onClosed();
    });
    window.addEventListener('popstate', () => {
      if (this.#dialog.open) this.#dialog.close();
    });
    this.#video.addEventListener('playing', () => {
      this.#note.textContent = '';
    });
  }

  get isOpen(): boolean {
    return this.#dialog.open;
  }

  open(content: EnlargedContent): void {
    this.show(content);
    if (this.#dialog.open) return;
    history.pushState(historyMark, '');
    this.#dialog.showModal();
  }

  show({ name, badge, live, note, stream }: EnlargedContent): void {
    this.#name.textContent = name;
    this.#badge.textContent = badge;
    this.#dialog.dataset.live = String(live);
    if (this.#video.srcObject !== stream) this.#video.srcObject = stream;
    this.#note.textContent = note;
  }

  close(): void {
    if (this.#dialog.open) this.#dialog.close();
  }
}
