import { createStore } from 'zustand/vanilla';

/**
 * A new version of the app that is installed and waiting. It is offered only
 * while nothing would be lost by reloading: no form open, no save or sync
 * under way.
 */
interface AppUpdateState {
  /** Activates the waiting version and reloads; null while none waits. */
  apply: (() => void) | null;
}

export const appUpdateStore = createStore<AppUpdateState>(() => ({ apply: null }));

export function offerUpdate(apply: () => void): void {
  appUpdateStore.setState({ apply });
}

/** Work the page is doing that a reload would cut short (set by the app's start). */
let busyCheck: () => boolean = () => false;

export function setBusyCheck(check: () => boolean): void {
  busyCheck = check;
}

/** Pages that hold a form: a reload there could drop what was typed. */
const FORM_PATH = /\/(new|edit|variants|settings|adjust|transfer)(\/|$)|\/onboarding|\/register/;

export function reloadIsSafe(path: string): boolean {
  return !FORM_PATH.test(path) && !busyCheck();
}
