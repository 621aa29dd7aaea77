// Whether the page runs inside the native shell: its bridge sets window.Capacitor before any
// page script runs. Asked without loading Capacitor, so the web app ships none of it.
export function isNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
