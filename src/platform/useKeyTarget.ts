import { useLayoutEffect, useRef } from 'react';

import { dialogShown } from './dialogKeys';
import { addKeyTarget } from './keyTargets';

export interface KeyHandlers {
  /** The main action, run by Enter. */
  submit?: () => void;
  /** Closes the dialog (Escape, the back action); a dialog without it cannot be dismissed. */
  close?: () => void;
}

/**
 * While `active`, Enter runs `submit`; for a dialog, Escape and the back action (the browser's
 * Back, Android's back button) run `close` before anything leaves the scene. The newest
 * active target wins, so a dialog over a form takes the keys from it.
 */
export function useKeyTarget(active: boolean, kind: 'dialog' | 'form', handlers: KeyHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  // Registered once per opening, so a re-render never moves a target above a newer one; and in
  // the commit that shows it, so that Enter or Escape pressed at once reaches it.
  useLayoutEffect(() => {
    if (!active) return undefined;
    const remove = addKeyTarget({
      dialog: kind === 'dialog',
      submit: () => latest.current.submit?.(),
      close: () => latest.current.close?.(),
    });
    if (kind === 'dialog') dialogShown();
    return remove;
  }, [active, kind]);
}
