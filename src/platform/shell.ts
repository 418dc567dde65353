// Whether the app runs inside the native shell: the shell announces itself on the page before the
// app's scripts run. Kept apart from the native implementations so the web build never loads them.
export function inNativeShell(w: { Capacitor?: { isNativePlatform?: () => boolean } } = window as never): boolean {
  return w.Capacitor?.isNativePlatform?.() === true;
}
