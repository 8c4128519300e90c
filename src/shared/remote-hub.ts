// The address of the app's own Remote hub screen, for every module that falls back to it.
import type { Platform } from '../platform/types';
import { NATIVE_ASSET_SCHEMES, NATIVE_SHELL_URL } from './config';

export const REMOTE_HUB_PAGE = 'remote-hub.html';

const APP_PAGE_NAME = /(^|\/)(index|remote-hub)\.html$/i;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Whether the current page is one of the app's own pages (the Connect screen or the Remote
 * hub), as opposed to a page of the onboard server that loads the same modules. */
export function servedByApp(platform: Platform): boolean {
  try {
    const protocol = platform.location.protocol().toLowerCase();
    if (NATIVE_ASSET_SCHEMES.some((scheme) => scheme.toLowerCase() === protocol)) return true;
    const shellOrigin = originOf(NATIVE_SHELL_URL);
    if (shellOrigin && shellOrigin !== 'null' && platform.location.origin() === shellOrigin) return true;
    const path = platform.location.pathname();
    if (!path || APP_PAGE_NAME.test(path)) return true;
    return platform.page.byId('connectRoot') !== null;
  } catch {
    return false;
  }
}

const PRODUCTS = ['guest', 'bridge', 'ams'];

/** The product that the page's own address names (`?product=`), empty when it names none:
 * what the user opened, on the onboard pages and on the Remote hub alike. */
export function pageProduct(platform: Platform): string {
  try {
    const named = new URLSearchParams(platform.location.search()).get('product') || '';
    return PRODUCTS.includes(named) ? named : '';
  } catch {
    return '';
  }
}

/** Relative on the app's own pages; on an onboard page a relative address would point into
 * the onboard server (often the very server that stopped answering), so the screen is
 * opened where the native shell serves the app. A product of null opens the screen without
 * one, so that it takes the product stored on the app's own origin. */
export function remoteHubAddress(platform: Platform, product?: string | null): string {
  const query = product === null ? '' : '?product=' + encodeURIComponent(product || 'guest');
  const relative = REMOTE_HUB_PAGE + query;
  if (servedByApp(platform)) return relative;
  try {
    return new URL(relative, NATIVE_SHELL_URL).href;
  } catch {
    return relative;
  }
}
