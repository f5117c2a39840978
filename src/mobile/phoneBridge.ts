/**
 * The phone app's native bridge, as the page sees it: the phone app puts an object under the page
 * global `TolvarinePhoneBridge` before the page's scripts run. In a browser there is none, and every
 * caller skips its step. Each operation is optional; failures are the caller's to ignore.
 */

/** A plugin is a bag of optional operations; callers test each before use. */
export type BridgePlugin = Record<string, unknown>;

export interface PhoneBridge {
  /** True inside the phone app. */
  isNativePlatform?(): boolean;
  /** "ios", "android" or "web". */
  getPlatform?(): string;
  /** Plugins by name: StatusBar, SplashScreen, App, TolvarineNative. */
  Plugins?: Record<string, BridgePlugin | undefined>;
  /** Looks a plugin up by name when it is not in the registry. */
  registerPlugin?(name: string): BridgePlugin | undefined;
}

export const BRIDGE_GLOBAL = 'TolvarinePhoneBridge';

/** The bridge when the page runs inside the phone app, else null. */
export function getPhoneBridge(): PhoneBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return bridge !== null && typeof bridge === 'object' ? (bridge as PhoneBridge) : null;
}

/** True inside the phone app; a bridge whose test throws counts as none. */
export function isNativeShell(bridge: PhoneBridge | null = getPhoneBridge()): boolean {
  try {
    return bridge?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export function bridgePlatform(bridge: PhoneBridge | null = getPhoneBridge()): string {
  try {
    return String(bridge?.getPlatform?.() ?? '');
  } catch {
    return '';
  }
}

/** The plugin from the registry, else by lookup; null when neither has it. */
export function bridgePlugin(
  name: string,
  bridge: PhoneBridge | null = getPhoneBridge(),
): BridgePlugin | null {
  const registered = bridge?.Plugins?.[name];
  if (registered) return registered;
  try {
    return bridge?.registerPlugin?.(name) ?? null;
  } catch {
    return null;
  }
}

/** Calls a plugin operation when it exists; resolves false when it is missing. Rejects on its failure. */
export async function callPlugin(
  plugin: BridgePlugin | null,
  operation: string,
  ...args: unknown[]
): Promise<boolean> {
  const fn = plugin?.[operation];
  if (typeof fn !== 'function') return false;
  await (fn as (...a: unknown[]) => unknown).apply(plugin, args);
  return true;
}
