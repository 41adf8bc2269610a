import { useEffect, useRef } from 'react';

/**
 * In the browser the back button closes the topmost open dialog, not the app: each open dialog
 * holds a history entry of its own, taken back when the dialog closes by other means.
 */
const open: Array<() => void> = [];
let ownBacks = 0;
let listening = false;

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks -= 1;
    return;
  }
  open.pop()?.();
}

export function useBackCloses(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const close = (): void => latest.current();
    if (!listening) {
      window.addEventListener('popstate', onPopState);
      listening = true;
    }
    open.push(close);
    history.pushState({ dialog: open.length }, '');
    return () => {
      const index = open.indexOf(close);
      if (index >= 0) {
        // Closed by its own controls: its history entry goes too.
        open.splice(index, 1);
        ownBacks += 1;
        history.back();
      }
    };
  }, []);
}
