/**
 * Who answers Enter, Escape and the back action: the open dialogs and the shown form, in the
 * order they appeared. The newest dialog takes all three; a form under no dialog takes Enter.
 * The platform adapters (`dialogKeys.*.ts`) feed the keys in; tests call `pressKey` and
 * `pressBack` directly.
 */

export interface KeyTarget {
  /** A dialog takes Escape and the back action; a form only Enter. */
  dialog: boolean;
  /** The main action, run by Enter. */
  submit?: () => void;
  /** Closes the dialog (Escape, back); a dialog without it cannot be dismissed. */
  close?: () => void;
}

const targets: KeyTarget[] = [];

/** Adds a target on top; returns the function that removes it. */
export function addKeyTarget(target: KeyTarget): () => void {
  targets.push(target);
  return () => {
    const index = targets.lastIndexOf(target);
    if (index >= 0) targets.splice(index, 1);
  };
}

function top(): KeyTarget | undefined {
  return targets[targets.length - 1];
}

/** Whether a dialog is open, so the back action belongs to it. */
export function dialogOpen(): boolean {
  return top()?.dialog === true;
}

function run(action: () => void): void {
  try {
    action();
  } catch (error) {
    console.warn('a key handler failed', error);
  }
}

/** Enter or Escape for the top target; true when something took it. */
export function pressKey(key: 'Enter' | 'Escape'): boolean {
  const target = top();
  if (!target) return false;
  if (key === 'Enter') {
    if (!target.submit) return false;
    run(target.submit);
    return true;
  }
  if (!target.dialog) return false;
  if (target.close) run(target.close);
  return true;
}

/**
 * The back action: an open dialog closes (or, when it cannot be dismissed, stays) and the
 * scene under it stays; true when a dialog took it.
 */
export function pressBack(): boolean {
  const target = top();
  if (!target?.dialog) return false;
  if (target.close) run(target.close);
  return true;
}

/** For tests: forget every target. */
export function resetKeyTargets(): void {
  targets.length = 0;
}
