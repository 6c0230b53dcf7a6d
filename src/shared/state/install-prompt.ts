import { createStore } from 'zustand/vanilla';

/** The browser's offer to install the app (Chromium's `beforeinstallprompt`). */
export interface InstallOffer {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** The kept offer while the app is not installed; null once installed or where the browser makes none. */
export const installPromptStore = createStore<{ offer: InstallOffer | null }>(() => ({ offer: null }));

/** Keeps the browser's install offer for the shell's "Install app" entry. */
export function keepInstallOffer(target: Window): void {
  target.addEventListener('beforeinstallprompt', (ev) => {
    ev.preventDefault();
    installPromptStore.setState({ offer: ev as unknown as InstallOffer });
  });
  target.addEventListener('appinstalled', () => installPromptStore.setState({ offer: null }));
}

/** Shows the browser's install dialog; the offer is spent either way. */
export async function installApp(): Promise<boolean> {
  const offer = installPromptStore.getState().offer;
  if (!offer) return false;
  await offer.prompt();
  const choice = await offer.userChoice;
  installPromptStore.setState({ offer: null });
  return choice.outcome === 'accepted';
}
