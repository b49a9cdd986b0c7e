import { Browser } from '@capacitor/browser';
import { isNative } from './native';

/** Hands an address to the device's default handling: the system browser, a new tab, or the viewer for its type. */
export function openUrl(url: string): void {
  if (isNative()) {
    // The in-app system browser; a failure to open it leaves the user where they were.
    void Browser.open({ url }).catch(() => undefined);
    return;
  }
  window.open(url, '_blank', 'noopener');
}
