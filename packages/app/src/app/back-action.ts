import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The platform's back action: Capacitor's back button on the phone; in a browser, its back button,
 * caught by keeping one extra history entry that every back action re-arms. Returns the unsubscribe.
 */
export function onBackAction(handler: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = CapacitorApp.addListener('backButton', () => handler());
    return () => void handle.then((h) => h.remove());
  }
  const arm = () => history.pushState({ kestrelBackGuard: true }, '');
  if (!history.state?.kestrelBackGuard) arm();
  const onPop = () => {
    arm();
    handler();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** Ends the app: the process on the phone; in a browser, the page is emptied and closed where allowed. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void CapacitorApp.exitApp();
    return;
  }
  document.body.dataset.exited = 'true';
  window.close();
}
