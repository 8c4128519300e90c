/*
 * Registers the remote shell at once, but leaves its initialisation until the page is ready.
 */
import { browserPlatform } from '../platform/browser';
import { createRemoteShell } from '../data/remote-shell';

const platform = browserPlatform();
const shell = createRemoteShell(platform);
platform.registry.set('tkRemoteShell', shell);
platform.page.onReady(() => shell.initRemoteShell());
