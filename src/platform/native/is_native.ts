/**
 * Whether the page runs inside the Android app. Capacitor's bridge defines
 * `window.Capacitor` before any page script runs; reading it here keeps the plugin code
 * out of the web bundle, which loads src/platform/native/ only when this is true.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
