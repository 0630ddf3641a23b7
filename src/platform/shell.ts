// Whether the page runs inside the Android app. Its native bridge puts
// `Capacitor` on the window before any script of the page runs, so this can
// be asked without loading the bridge's own library.

export function inNativeShell(win: unknown = typeof window !== "undefined" ? window : undefined): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } } | undefined)?.Capacitor;
  try {
    return bridge?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
