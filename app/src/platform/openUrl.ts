/** Hands an address to the device's default handling: a new browser tab, or the viewer for its type. */
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener');
}
