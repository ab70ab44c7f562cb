interface CapacitorRuntime {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the app runs inside the phone's native shell. The shell's runtime
 * puts `Capacitor` on the window before any page script runs, so this needs
 * no import and costs the browser build nothing.
 */
export function isNativeShell(): boolean {
  const runtime = (globalThis as { Capacitor?: CapacitorRuntime }).Capacitor;
  return typeof runtime?.isNativePlatform === 'function' && runtime.isNativePlatform() === true;
}
