// The address of the app's own Remote hub screen, for every module that falls back to it.
import type { Platform } from '../platform/types';

export const REMOTE_HUB_PAGE = 'remote-hub.html';

export function remoteHubAddress(_platform: Platform, product?: string): string {
  return REMOTE_HUB_PAGE + '?product=' + encodeURIComponent(product || 'guest');
}
