// Listening to a plugin's events through the native door, shared by the app's lifecycle and
// the push module.
import { nativeCall } from '../platform/native-call';
import type { Platform } from '../platform/types';

/** Adds `fn` as the plugin's listener for `event`; a listener's fault ends with its event.
 * Rejects when the plugin cannot listen or refuses (newer bridges answer the handle as a
 * promise, older ones at once). */
export function listenNative(platform: Platform, plugin: string, event: string, fn: (payload: unknown) => void): Promise<unknown> {
  const guarded = (payload: unknown): void => {
    try {
      fn(payload);
    } catch {
      /* one event's fault ends with it */
    }
  };
  return nativeCall(platform, plugin, 'addListener', [event, guarded]);
}
