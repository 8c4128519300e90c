// The module scripts as an onboard server serves them: each built dist/<name>.js, copied to
// that server and loaded alone in one of its pages, registers its object at load without
// any other script beside it and without an error.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { ONBOARD } from './ports';
import { testDirs } from '../../scripts/build-dirs.mjs';

const DIST = process.env.TK_DIST_DIR || testDirs().distDir;

// What each module leaves in the page at load: its object in the global registry, or (for
// the three that register none) the trace of what it does at once.
const REGISTERS: Record<string, string> = {
  'access-token': 'TKAccessToken',
  'app-flavor': 'TKAppFlavor',
  'cert-pin': 'TKCertPin',
  connect: 'TKConnect',
  'connect-manager': 'TKConnectManager',
  'lan-discovery': 'TKLanDiscovery',
  'led-bezel': 'TKLedBezel',
  'offline-cache': 'TKOfflineCache',
  ptt: 'TKPtt',
  push: 'TKPush',
  'remote-shell': 'tkRemoteShell',
  'secure-storage': 'TKSecureStorage',
  'sync-mode': 'TKSync',
  theme: 'TKTheme',
  'udp-beacon': 'TKUdpBeacon',
};
const REGISTERS_NOTHING = ['flavor', 'native-bootstrap', 'theme-bootstrap'];
// The client's own page scripts: they start its two screens and are never copied.
const PAGE_SCRIPTS = ['connect-page', 'remote-hub-page'];

const built = readdirSync(DIST)
  .filter((f) => f.endsWith('.js'))
  .map((f) => f.replace(/\.js$/, ''))
  .sort();

test('every built script is a known module or one of the two page scripts', () => {
  const known = [...Object.keys(REGISTERS), ...REGISTERS_NOTHING, ...PAGE_SCRIPTS].sort();
  expect(built).toEqual(known);
});

for (const name of built.filter((n) => !PAGE_SCRIPTS.includes(n))) {
  test(`${name}.js works alone in an onboard page`, async ({ page }) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    const source = readFileSync(join(DIST, name + '.js'));
    await page.route(ONBOARD + '/standalone/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === `/standalone/${name}.js`) return route.fulfill({ contentType: 'text/javascript', body: source });
      if (path === '/standalone/page.html')
        return route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><html><head><title>Onboard</title></head><body><main id="app"></main><script src="${name}.js"></script></body></html>`,
        });
      return route.fulfill({ status: 404, body: '' });
    });
    await page.goto(ONBOARD + '/standalone/page.html');
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        globals: Object.keys(w).filter((k) => /^(TK|tk)/.test(k)),
        flavor: w.TK_APP_FLAVOR,
        theme: document.documentElement.getAttribute('data-ui-theme'),
      };
    });
    const global = REGISTERS[name];
    if (global) {
      const shape = await page.evaluate((g) => {
        const value = (window as unknown as Record<string, unknown>)[g];
        return value && typeof value === 'object' ? Object.values(value).some((v) => typeof v === 'function') : false;
      }, global);
      expect(state.globals).toContain(global);
      expect(shape, `${global} offers its operations`).toBe(true);
    } else if (name === 'flavor') {
      expect(state.flavor).toBe('phone');
    } else if (name === 'theme-bootstrap') {
      expect(state.theme).toMatch(/^(day|dusk|night)$/);
    } else {
      expect(state.globals.filter((g) => /^TK[A-Z]/.test(g))).toEqual([]);
    }
    expect(problems).toEqual([]);
  });
}
