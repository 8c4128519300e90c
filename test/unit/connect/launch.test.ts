// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createLaunch, type TokenStore } from '../../../src/connect/launch';
import { fakePlatform, type FakePlatformOptions } from '../../support/fake-platform';

/**
 * The default token store accepts everything and does nothing, so only tests that look at tokens
 * need to pass their own.
 */
function launchWith(options: FakePlatformOptions = {}, tokens: TokenStore = { persistJwt: async () => undefined }) {
  const p = fakePlatform(options);
  const launch = createLaunch(p, tokens);
  return { p, launch };
}

describe('device classification', () => {
  // A tablet name in the user agent lifts a 390 px screen to small-tablet, but Pixel 8 Pro must
  // not pass for Pixel C. The width limit lies between 599 and 600. At 820 px a touch screen is
  // large only with enough height, 1080 but not 1000, while a fine pointer makes 820 × 1000 large.
  // An unknown size of 0 × 0 counts as a phone.
  it.each([
    [390, 844, '', false, 'phone'],
    [390, 844, 'Mozilla/5.0 (Linux; Android 13; SM-T870)', false, 'small-tablet'],
    [390, 844, 'Mozilla/5.0 (iPad; CPU OS 17_0)', false, 'small-tablet'],
    [390, 844, 'Lenovo Tab M10', false, 'small-tablet'],
    [390, 844, 'Android; Pixel C Build', false, 'small-tablet'],
    [390, 844, 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile', false, 'phone'],
    [599, 900, '', false, 'phone'],
    [600, 900, '', false, 'small-tablet'],
    [700, 1200, 'iPad', false, 'small-tablet'],
    [820, 1080, '', true, 'large-tablet'],
    [820, 1000, '', true, 'small-tablet'],
    [820, 1000, '', false, 'large-tablet'],
    [1080, 1920, '', true, 'large-tablet'],
    [0, 0, '', false, 'phone'],
  ])('%i × %i, ua %j, coarse %s → %s', (width, height, userAgent, coarsePointer, tier) => {
    const { launch } = launchWith({ width, height, userAgent, coarsePointer });
    const device = launch.classifyDevice();
    expect(device.tier).toBe(tier);
    // Exactly one flag may be set, and it has to agree with the tier.
    expect([device.isPhone, device.isSmallTablet, device.isLargeTablet]).toEqual([
      tier === 'phone',
      tier === 'small-tablet',
      tier === 'large-tablet',
    ]);
  });

  it('takes the host classifier unchanged, also for isTablet, preferredShell and the suffix', () => {
    // The size alone would give a large tablet, so each answer below can only come from the host.
    // isTablet is false for a small tablet, which gets the mobile layout and the tablet suffix.
    const { p, launch } = launchWith({ width: 1920, height: 1080 });
    p.setPeer('tkDeviceClassifier', { classify: () => ({ tier: 'small-tablet', isPhone: false, isSmallTablet: true, isLargeTablet: false }) });
    expect(launch.classifyDevice().tier).toBe('small-tablet');
    expect(launch.isTablet()).toBe(false);
    expect(launch.preferredShell()).toBe('mobile');
    expect(launch.launchPath('bridge', 'mobile', false)).toBe('/m/hub?product=bridge&tablet=1');
  });

  // A host hook may throw or return undefined; neither may stop the launch, so the screen size
  // decides as if there were no hook.
  it.each([
    ['throws', () => { throw new Error('host fault'); }],
    ['answers nothing', () => undefined],
  ])('a host classifier that %s leaves the built-in classification', (_label, classify) => {
    const { p, launch } = launchWith({ width: 1920, height: 1080 });
    // A host's hook that breaks its face: placed as it is, past the face's types.
    p.globals.tkDeviceClassifier = { classify };
    expect(launch.classifyDevice().tier).toBe('large-tablet');
    expect(launch.preferredShell()).toBe('desktop');
  });
});

describe('preferred layout', () => {
  // A stored mobile or desktop beats the screen size in both directions. For the stored 'tablet'
  // the outcome is desktop, which a screen of 1920 × 1080 gets from its classification as well.
  it.each([
    ['mobile', 1920, 1080, 'mobile'],
    ['desktop', 390, 844, 'desktop'],
    ['tablet', 1920, 1080, 'desktop'],
    [null, 390, 844, 'mobile'],
  ])('stored %j on %i × %i → %s', (stored, width, height, shell) => {
    // null leaves the key out altogether, which differs from storing an empty text.
    const { launch } = launchWith({ width, height, local: stored ? { taliska_ui_shell: stored } : {} });
    expect(launch.preferredShell()).toBe(shell);
  });

  it('a broken store falls back to the classification', () => {
    const { p, launch } = launchWith({ width: 1920, height: 1080 });
    p.localStore.broken = true;
    expect(launch.preferredShell()).toBe('desktop');
  });
});

describe('launch path', () => {
  // Remote paths ignore the shell and stay mobile. The shell may also be a boolean, where true
  // means desktop and false mobile. An empty product on a remote launch becomes guest, an
  // undefined one on an onboard mobile launch becomes bridge, and an unknown one with the desktop
  // shell opens the root.
  it.each([
    ['ams', 'any', true, '/m/ams?product=ams'],
    ['bridge', 'desktop', true, '/m/hub?product=bridge'],
    ['guest', 'desktop', true, '/m/hub?surface=guest&product=guest'],
    ['', 'mobile', true, '/m/hub?surface=guest&product=guest'],
    ['ams', 'desktop', false, '/ams/'],
    ['guest', 'desktop', false, '/?surface=guest'],
    ['bridge', true, false, '/'],
    ['nonsense', 'desktop', false, '/'],
    ['guest', 'mobile', false, '/m/hub?surface=guest&product=guest'],
    ['ams', 'mobile', false, '/m/ams/power?product=ams'],
    ['bridge', false, false, '/m/hub?product=bridge'],
    [undefined, 'mobile', false, '/m/hub?product=bridge'],
  ])('%j, %j, remote %s → %s on a phone', (product, shell, remote, path) => {
    // A phone size keeps the tablet suffix out of all these paths; the next test covers it.
    const { launch } = launchWith({ width: 390, height: 844 });
    expect(launch.launchPath(product, shell, remote)).toBe(path);
  });

  it('adds the tablet suffix only to onboard mobile paths on a small tablet', () => {
    // 700 × 1000 is a small tablet, the one tier that adds tablet=1. The remote path and the
    // desktop path below stay without it even here.
    const { launch } = launchWith({ width: 700, height: 1000 });
    expect(launch.launchPath('ams', 'mobile', false)).toBe('/m/ams/power?product=ams&tablet=1');
    expect(launch.launchPath('guest', 'mobile', false)).toBe('/m/hub?surface=guest&product=guest&tablet=1');
    expect(launch.launchPath('ams', 'mobile', true)).toBe('/m/ams?product=ams');
    expect(launch.launchPath('ams', 'desktop', false)).toBe('/ams/');
  });
});

describe('persistPrefs', () => {
  it('stores every given field and leaves the next page its flags', () => {
    const persisted: unknown[] = [];
    // Records each call as a list of arguments. void drops the number that push returns, so the
    // promise yields undefined as the interface asks.
    const { p, launch } = launchWith({}, { persistJwt: async (...args: unknown[]) => void persisted.push(args) });
    const vessel = { vessel_name: 'Aurora', token_id: 7 };
    // The base is stored exactly as given, trailing slash included; normalizing happens when the
    // vessel is opened.
    launch.persistPrefs({ base: '192.168.1.50/', product: 'ams', shell: 'desktop', cloud: 'https://c.example', jwt: 't', jwtExpires: 'x', vessel, mode: 'onboard' });
    // The comparison is complete, so it also proves that the token itself never lands among these
    // entries.
    expect(Object.fromEntries(p.localStore.data)).toEqual({
      taliska_server_url: '192.168.1.50/',
      taliska_product: 'ams',
      taliska_ui_shell: 'desktop',
      taliska_cloud_base: 'https://c.example',
      taliska_selected_vessel: JSON.stringify(vessel),
      taliska_connect_mode: 'onboard',
    });
    // The session carries only the flags for the next page. From the vessel it takes the name,
    // while the whole record stays in the local store.
    expect(Object.fromEntries(p.sessionStore.data)).toEqual({
      tkNativeApp: '1',
      tkForceDesktop: '1',
      tkProduct: 'ams',
      tkConnectMode: 'onboard',
      tkVesselName: 'Aurora',
    });
    // Checked without any await, so the token has to be handed over during the call itself.
    expect(persisted).toEqual([['t', 'x']]);
  });

  it('with only a mode writes the mode, the flags and the layout of preferredShell', () => {
    // The desktop flag is left from an earlier launch. It must go when the mobile flag is set, or
    // the next page would find two contradicting orders.
    const { p, launch } = launchWith({ session: { tkForceDesktop: '1' } });
    launch.persistPrefs({ mode: 'remote' });
    // The layout was not given, so it is only derived for the session flag and not stored as if it
    // had been chosen.
    expect(Object.fromEntries(p.localStore.data)).toEqual({ taliska_connect_mode: 'remote' });
    expect(Object.fromEntries(p.sessionStore.data)).toEqual({ tkNativeApp: '1', tkForceMobile: '1', tkConnectMode: 'remote' });
  });

  it('an empty token clears the stored session; no token leaves the store alone', () => {
    const calls: unknown[] = [];
    const { launch } = launchWith({}, { persistJwt: async (...args: unknown[]) => void calls.push(args) });
    // An empty text is a real value and means sign out, while a missing field means no change. A
    // plain truth test on the token would treat both alike.
    launch.persistPrefs({ jwt: '' });
    launch.persistPrefs({ base: 'x' });
    expect(calls).toEqual([['', null]]);
  });

  it('a failing local write skips the rest of its block only', () => {
    const { p, launch } = launchWith();
    // The URL is written before the product and survives; the layout and the mode come later in
    // the same block and are lost. The session flags are written separately, so the mode still
    // reaches the next page.
    p.localStore.failingKeys.add('taliska_product');
    launch.persistPrefs({ base: 'b', product: 'guest', shell: 'mobile', mode: 'onboard' });
    expect(Object.fromEntries(p.localStore.data)).toEqual({ taliska_server_url: 'b' });
    expect(p.sessionStore.data.get('tkConnectMode')).toBe('onboard');
  });

  it('a local store that refuses every write still hands the token to its own store', () => {
    const persisted: unknown[] = [];
    const { p, launch } = launchWith({}, { persistJwt: async (...args: unknown[]) => void persisted.push(args) });
    p.localStore.broken = true;
    // The token must not share the fate of the local writes, or a full or blocked store would also
    // cost the session.
    launch.persistPrefs({ base: 'b', cloud: 'https://c.example', jwt: 't', jwtExpires: 'x', mode: 'onboard' });
    expect(persisted).toEqual([['t', 'x']]);
  });

  it('mirrors URL, product and layout to the preference store without waiting', async () => {
    const written: unknown[] = [];
    const { launch } = launchWith({
      native: true,
      plugins: {
        Preferences: {
          // The entry is recorded before the failure, so the test sees both attempts. A rejection
          // that nobody handles would make the test run fail, so the mirror has to catch it.
          set: async (entry: unknown) => {
            written.push(entry);
            throw new Error('full');
          },
        },
      },
    });
    launch.persistPrefs({ base: 'b', product: 'bridge', mode: 'onboard' });
    // One turn of the promise queue is granted; a mirror that waited for one write before the next
    // would stop after the first failure.
    await Promise.resolve();
    // No layout was given, so none is mirrored, although the session flag gets a derived one.
    expect(written).toEqual([
      { key: 'taliska_server_url', value: 'b' },
      { key: 'taliska_product', value: 'bridge' },
    ]);
  });
});

describe('navigation', () => {
  it('opens the launch path on the normalized base', () => {
    const { p, launch } = launchWith({ width: 390, height: 844 });
    // The base has no scheme here; it is added for the opened address, since the browser would
    // otherwise read the text as a relative path.
    launch.navigateToVessel('192.168.1.50', 'ams', false, 'mobile');
    expect(p.navigations).toEqual(['http://192.168.1.50/m/ams/power?product=ams']);
    expect(p.localStore.data.get('taliska_connect_mode')).toBe('onboard');
  });

  it('remote in the native shell: base path, or the Remote hub screen without a base', () => {
    const { p, launch } = launchWith({ native: true });
    launch.navigateToVessel('http://192.168.1.50/', 'ams', true);
    // Without a base there is no vessel to open, so the native shell turns to its own hub page and
    // passes the product on.
    launch.navigateToVessel('', 'ams', true);
    expect(p.navigations[0]).toBe('http://192.168.1.50/m/ams?product=ams');
    // Only the end is compared, because the part in front depends on where the shell serves its
    // pages.
    expect(p.navigations[1]).toMatch(/remote-hub\.html\?product=ams$/);
    expect(p.sessionStore.data.get('tkConnectMode')).toBe('remote');
  });

  it('remote outside the shell with no base stays on the current origin, and a failing bridge counts as not native', () => {
    // A bridge that throws must not break the launch. It counts as a normal browser, so the
    // current origin with its port serves as the base and not the native hub page.
    const { p, launch } = launchWith({ native: { throws: true }, href: 'http://127.0.0.1:4810/index.html' });
    launch.navigateToVessel('', 'guest', true);
    expect(p.navigations).toEqual(['http://127.0.0.1:4810/m/hub?surface=guest&product=guest']);
  });

  it('guests always get the mobile hub, and the next screen preselects mobile', () => {
    // A small tablet on purpose: launchPath would add a product and tablet=1 here, while the guest
    // path has to stay the same on every device.
    const { p, launch } = launchWith({ width: 700, height: 1000 });
    launch.navigateGuestOpen('192.168.1.50/');
    expect(p.navigations).toEqual(['http://192.168.1.50/m/hub?surface=guest']);
    expect(p.localStore.data.get('taliska_ui_shell')).toBe('mobile');
    expect(p.localStore.data.get('taliska_product')).toBe('guest');
  });
});

describe('screen choices and platform mark', () => {
  function withDom(html: string, options: FakePlatformOptions = {}) {
    // The mark sits on the root element, which replacing the body does not touch, so it would leak
    // from one test into the next.
    document.documentElement.removeAttribute('data-platform');
    document.body.innerHTML = html;
    return launchWith({ document, ...options });
  }

  it('reads the checked radios, with the documented defaults', () => {
    const { launch } = withDom(
      '<input type="radio" name="product" value="ams" checked><input type="radio" name="shell" value="tablet" checked>',
      { width: 1920, height: 1080 },
    );
    // The radio value tablet is not a layout of its own; on 1920 × 1080 it comes out as desktop.
    expect(launch.selectedProduct()).toBe('ams');
    expect(launch.selectedLayout()).toBe('desktop');
    // Emptied after the launch object was built, so the radios must be read at each call. With
    // none checked the product falls back to guest.
    document.body.innerHTML = '';
    expect(launch.selectedProduct()).toBe('guest');
  });

  // In the native shell the reported platform beats the user agent, so web gives ios even with
  // Android 14 in the text. Outside it the user agent decides, in any letter case. With a bridge
  // that throws and no user agent, no mark is set.
  it.each([
    [{ native: { platform: 'android' } }, 'android'],
    [{ native: { platform: 'web' }, userAgent: 'Android 14' }, 'ios'],
    [{ userAgent: 'Linux; ANDROID 14' }, 'android'],
    [{ userAgent: 'iPhone' }, 'ios'],
    [{ native: { throws: true } }, null],
  ] as Array<[FakePlatformOptions, string | null]>)('%j → %s', (options, mark) => {
    const { launch } = withDom('', options);
    launch.bootPlatformChrome();
    // getAttribute gives null for an absent attribute, so the last row demands that none is
    // written, not even an empty one.
    expect(document.documentElement.getAttribute('data-platform')).toBe(mark);
  });
});
