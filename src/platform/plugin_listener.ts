import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Turns a Capacitor listener registration (which hands back its handle only
 * after a round trip) into a plain unsubscribe function. Unsubscribing before
 * the handle arrives still removes the listener once it does.
 */
export function listenerRemover(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    handle.then(
      (h) => h.remove().catch(() => undefined),
      () => undefined,
    );
  };
}
