/** What the web view's globals say about the host, as the native bridges leave them. */
interface HostGlobals {
  readonly CapacitorCustomPlatform?: { readonly name: string } | null;
  /** Added by the Android bridge before the page's scripts run. */
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * The platform the app runs on ('android', 'ios', 'web' or a custom platform's name),
 * decided as `Capacitor.getPlatform()` decides it. The start asks before the platform's
 * code has loaded, and the web never loads Capacitor's core for it.
 */
export function hostPlatform(): string {
  const host = globalThis as HostGlobals;
  if (host.CapacitorCustomPlatform) return host.CapacitorCustomPlatform.name;
  if (host.androidBridge) return 'android';
  if (host.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}
