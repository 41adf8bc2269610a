import { useEffect, useRef } from 'react';

/**
 * In the browser the back button closes the topmost open dialog, not the app: each open dialog
 * holds a history entry of its own, taken back when the dialog closes by other means.
 */
class DialogBackStack {
  /** The close actions of the open dialogs, the topmost last. */
  readonly #open: Array<() => void> = [];
  /** History steps back taken by the dialogs themselves, whose popstate closes nothing. */
  #ownBacks = 0;
  #listening = false;

  /** A dialog opens: it takes a history entry, which the back button pops to close it. */
  push(close: () => void): void {
    if (!this.#listening) {
      window.addEventListener('popstate', () => this.#onPopState());
      this.#listening = true;
    }
    this.#open.push(close);
    history.pushState({ dialog: this.#open.length }, '');
  }

  /** A dialog goes; closed by its own controls, its history entry goes too. */
  remove(close: () => void): void {
    const index = this.#open.indexOf(close);
    if (index < 0) return;
    this.#open.splice(index, 1);
    this.#ownBacks += 1;
    history.back();
  }

  #onPopState(): void {
    if (this.#ownBacks > 0) {
      this.#ownBacks -= 1;
      return;
    }
    this.#open.pop()?.();
  }
}

const dialogs = new DialogBackStack();

export function useBackCloses(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const close = (): void => latest.current();
    dialogs.push(close);
    return () => dialogs.remove(close);
  }, []);
}
