/*
 * Covers connecting straight to a vessel by its address, the automatic return to a stored server,
 * and the layout of the Connect screen, all against simulated servers. The direct tests open the
 * crew panel, switch to direct mode, submit, and then check the landing URL or the text in
 * #errMsg. Health faults come before the connect button is pressed, because that press starts
 * discovery and then the probe. The reconnect tests write localStorage first and reload, since the
 * screen acts on it as it opens.
 */
import { test, expect, landedOn } from './fixtures';
import { CLIENT, ONBOARD } from './ports';

const CONNECT = CLIENT + '/index.html';

test.describe('Direct LAN connect', () => {
  // A null shell leaves the preselected layout alone. That gives the mobile hub at 390 px but the
  // desktop root at 1920 px, while the 700 px guest case adds tablet=1 to its query.
  const cases = [
    { name: 'phone, Bridge, default layout', viewport: { width: 390, height: 844 }, product: 'bridge', shell: null, path: '/m/hub', query: '?product=bridge' },
    { name: 'phone, AMS, desktop layout', viewport: { width: 390, height: 844 }, product: 'ams', shell: 'desktop', path: '/ams/', query: '' },
    { name: 'small tablet, Guest, mobile', viewport: { width: 700, height: 1000 }, product: 'guest', shell: 'mobile', path: '/m/hub', query: '?surface=guest&product=guest&tablet=1' },
    { name: 'large tablet, Bridge, its default', viewport: { width: 1920, height: 1080 }, product: 'bridge', shell: null, path: '/', query: '' },
  ];
  for (const c of cases) {
    test(`lands on the launch path: ${c.name}`, async ({ page }) => {
      // The size is set before loading, so the page already sees it when it picks the default
      // layout.
      await page.setViewportSize(c.viewport);
      await page.goto(CONNECT);
      await page.click('#chooseCrew');
      await page.click('#modeDirect');
      // Waits for the prefilled address, which the test then submits unchanged.
      await expect(page.locator('#serverUrl')).toHaveValue(ONBOARD + '/');
      await page.check(`input[name="product"][value="${c.product}"]`);
      if (c.shell) await page.check(`input[name="shell"][value="${c.shell}"]`);
      await page.click('#connectBtn');
      const url = await landedOn(page, ONBOARD);
      expect(url.pathname).toBe(c.path);
      expect(url.search).toBe(c.query);
      await expect(page.locator('#simVessel')).toHaveText('Aurora');
      await expect(page.locator('#simProduct')).toHaveText(c.product);
    });
  }

  test('an address that refuses shows the reach message, in view on a phone, and stays', async ({ page, sim }) => {
    // Discovery would otherwise find the default onboard host instead.
    await sim.onboard.fault('/health', 'down');
    await page.setViewportSize({ width: 390, height: 664 });
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.fill('#serverUrl', '127.0.0.1:9');
    await page.click('#connectBtn');
    await expect(page.locator('#errMsg')).toHaveText(
      'Could not reach the vessel at http://127.0.0.1:9. Check Wi‑Fi, then try http:// and the port (80 or 8080).',
    );
    // The line sits below the whole crew panel.
    await expect(page.locator('#errMsg')).toBeInViewport();
    expect(page.url()).toBe(CONNECT);
    // A failed connect must leave no stored server, or the next opening of the screen could try to
    // reconnect to it.
    expect(await page.evaluate(() => localStorage.getItem('taliska_server_url'))).toBeNull();
  });

  test('a .local name that does not resolve gets the .local advice', async ({ page, net, sim }) => {
    // The failure is produced in the browser's routing, so the result does not depend on how the
    // test machine resolves .local names.
    net.map('http://boat.local', (route) => route.abort('namenotresolved'));
    await sim.onboard.fault('/health', 'down');
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.fill('#serverUrl', 'http://boat.local:8080/');
    await page.click('#connectBtn');
    // The whole text is checked by the unit tests; here, that the .local advice reaches the screen.
    await expect(page.locator('#errMsg')).toContainText('Could not reach http://boat.local:8080. Android often cannot resolve .local names — try the server IP');
    await expect(page.locator('#errMsg')).toContainText('or wait for automatic discovery.');
  });

  test('a hanging server ends in the reach message once the bounded search and probe are over', async ({ page, sim }) => {
    await sim.onboard.fault('/health', 'hang');
    // Installed before the page loads, so that the timers the page creates run on the controlled
    // clock.
    await page.clock.install();
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.click('#connectBtn');
    // Discovery looks first, and says so; every probe it makes is bounded too.
    await expect(page.locator('#errMsg')).toHaveText('Looking for the vessel on this Wi‑Fi…');
    // At most 40 steps of 500 ms, or 20 s of page time, with the loop ending as soon as the
    // message appears. Short steps let each expired timer's follow-up work start the next one. If
    // the message never comes, the assertion after the loop fails.
    for (let i = 0; i < 40 && !(await page.locator('#errMsg').textContent())?.startsWith('Could not reach'); i++) {
      await page.clock.runFor(500);
    }
    await expect(page.locator('#errMsg')).toContainText('Could not reach the vessel at ' + ONBOARD);
    await expect(page.locator('#connectBtn')).toBeEnabled();
  });

  // In each case everything after the origin is dropped: an address ending in /m/hub?x=1 becomes
  // the bare server with a single slash, and the crew still lands on the normal launch path.
  for (const suffix of ['/m/hub?x=1', '/m/hub', '/?tab=2', '#top']) {
    test(`an address with "${suffix}" is taken as its server, said for 1.5 s before the vessel opens`, async ({ page }) => {
      await page.goto(CONNECT);
      await page.click('#chooseCrew');
      await page.click('#modeDirect');
      await page.fill('#serverUrl', ONBOARD + suffix);
      // From the page itself: when "Using …" first shows, and how long it has shown when the page goes.
      await page.evaluate(() => {
        const line = document.getElementById('errMsg')!;
        // -1 means the line has not been shown yet. Once set, the time is kept, so later changes
        // to the line do not restart the measurement.
        let since = -1;
        new MutationObserver(() => {
          if (since < 0 && !line.hidden && line.textContent?.startsWith('Using ')) since = performance.now();
        }).observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
        // pagehide fires as the page is left, and localStorage writes are synchronous, so the
        // value is saved before the document goes. A line that never showed stores -1 and fails
        // the 1,500 ms check.
        addEventListener('pagehide', () => localStorage.setItem('__usingShownMs', String(since < 0 ? -1 : performance.now() - since)));
      });
      await page.click('#connectBtn');
      // Dots in the address are escaped so that they match literally in the pattern.
      await expect(page.locator('#errMsg')).toHaveText(new RegExp('^Using ' + ONBOARD.replace(/[.]/g, '\\.')));
      await expect(page.locator('#serverUrl')).toHaveValue(ONBOARD + '/');
      const url = await landedOn(page, ONBOARD);
      expect(url.pathname + url.search).toBe('/m/hub?product=bridge');
      const client = await page.context().newPage();
      await client.goto(CLIENT + '/nothing-here');
      expect(Number(await client.evaluate(() => localStorage.getItem('__usingShownMs')))).toBeGreaterThanOrEqual(1500);
      // The stored form has no trailing slash, although the field shows one.
      expect(await client.evaluate(() => localStorage.getItem('taliska_server_url'))).toBe(ONBOARD);
    });
  }

  test('a health page that answers HTML still counts by its status', async ({ page, sim }) => {
    // The body is not the usual health answer, yet the connect must go through, so reaching a
    // vessel may not depend on parsing it.
    await sim.onboard.fault('/health', 'html');
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.click('#connectBtn');
    await landedOn(page, ONBOARD);
  });
});

test.describe('Soft auto-reconnect', () => {
  // Opens the screen once to get its origin, then replaces everything stored there with the given
  // values. It does not reload, so callers can clear the request logs before the load they want to
  // test.
  async function seed(page: import('@playwright/test').Page, values: Record<string, string>) {
    await page.goto(CONNECT);
    await page.evaluate((v) => {
      localStorage.clear();
      for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
    }, values);
  }

  test('a returning crew user goes straight back to the stored server', async ({ page }) => {
    await seed(page, { taliska_server_url: ONBOARD, taliska_product: 'ams', taliska_ui_shell: 'mobile', taliska_connect_mode: 'onboard' });
    await page.reload();
    const url = await landedOn(page, ONBOARD);
    // The stored product and layout decide the path: ams with mobile gives /m/ams/power, with no
    // click on the way.
    expect(url.pathname + url.search).toBe('/m/ams/power?product=ams');
  });

  test('after a Direct LAN connect, reopening the Connect screen returns to the vessel', async ({ page }) => {
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await page.click('#modeDirect');
    await page.click('#connectBtn');
    await landedOn(page, ONBOARD);
    // Nothing is clicked after this visit, so the second landing comes from what the first connect
    // stored.
    await page.goto(CONNECT);
    await landedOn(page, ONBOARD + '/m/hub?product=bridge');
  });

  // Each set holds one reason to stay on the screen. In the last one the stored server is the
  // origin that serves the screen itself.
  const stays: Array<{ name: string; values: Record<string, string> }> = [
    { name: 'the stored product is Guest', values: { taliska_server_url: ONBOARD, taliska_product: 'guest', taliska_connect_mode: 'onboard' } },
    { name: 'the stored mode is remote', values: { taliska_server_url: ONBOARD, taliska_connect_mode: 'remote' } },
    { name: 'no URL is stored', values: { taliska_connect_mode: 'onboard' } },
    { name: 'the screen is served by the stored base', values: { taliska_server_url: CLIENT, taliska_connect_mode: 'onboard' } },
  ];
  for (const c of stays) {
    test(`does not run when ${c.name}`, async ({ page, sim }) => {
      await seed(page, c.values);
      // Cleared after seeding, because the visit made there could leave requests that do not
      // belong to the reload.
      await sim.onboard.clearRequests();
      await sim.client.clearRequests();
      await page.reload();
      await expect(page.locator('#methodPanel')).toBeVisible();
      // Staying put has no event to wait for, so the pause gives an unwanted reconnect time to
      // start before the URL and logs are checked.
      await page.waitForTimeout(600);
      expect(page.url()).toBe(CONNECT);
      expect(await sim.onboard.requests('/health')).toEqual([]);
      // Needed for the case where the stored server is the client, whose probe would not appear in
      // the vessel's log.
      expect(await sim.client.requests('/health')).toEqual([]);
    });
  }
});

test.describe('Layout choice', () => {
  test('the layout radio is stored the moment it changes and survives a reload', async ({ page }) => {
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await expect(page.locator('#shellMobile')).toBeChecked();
    await page.check('#shellDesktop');
    // Read before any reload or connect, which shows that the change itself does the saving.
    expect(await page.evaluate(() => localStorage.getItem('taliska_ui_shell'))).toBe('desktop');
    await page.reload();
    await page.click('#chooseCrew');
    await expect(page.locator('#shellDesktop')).toBeChecked();
  });

  test('a large tablet preselects "Desktop webapp" and shows the tablet note', async ({ page }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(CONNECT);
    await page.click('#chooseCrew');
    await expect(page.locator('#shellDesktop')).toBeChecked();
    await expect(page.locator('#tabletNote')).toBeVisible();
    await expect(page.locator('#tabletNote')).toHaveText(
      'Large display detected — Desktop webapp is selected by default. Change Layout anytime before connect.',
    );
  });
});

test.describe('Screen layout', () => {
  // [viewport width, the card's widest, whether the crew panel's two groups stand side by side]
  const widths: Array<[number, number, boolean]> = [
    [1023, 440, false],
    [1280, 980, true],
  ];
  // 1023 is the last width below the 1024 px step, so the pair covers the narrow card and the wide
  // one.
  for (const [width, widest, sideBySide] of widths) {
    test(`at ${width} px the document is locked, the pane scrolls, the card is at most ${widest} px${sideBySide ? ' in two columns' : ''} and fields use 16 px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto(CONNECT);
      await page.click('#chooseCrew');
      // All values are measured in one call, so they describe the same layout.
      const m = await page.evaluate(() => {
        const scroll = document.getElementById('connectScroll')!;
        const root = document.getElementById('connectRoot')!;
        const cs = (el: Element) => getComputedStyle(el);
        const left = (id: string) => document.getElementById(id)!.getBoundingClientRect().left;
        return {
          groupsApart: left('accessRegPanel') - left('cloudPanel'),
          htmlOverflow: cs(document.documentElement).overflow,
          bodyOverflow: cs(document.body).overflow,
          bodyPosition: cs(document.body).position,
          paneOverflowY: cs(scroll).overflowY,
          cardWidth: root.getBoundingClientRect().width,
          cardLeft: root.getBoundingClientRect().left,
          fontSizes: ['serverUrl', 'cloudEmail', 'cloudPassword', 'cloudBase', 'guestServerUrl'].map((id) => cs(document.getElementById(id)!).fontSize),
          docScrolls: document.scrollingElement!.scrollHeight > window.innerHeight,
        };
      });
      expect(m.htmlOverflow).toBe('hidden');
      expect(m.bodyOverflow).toBe('hidden');
      expect(m.bodyPosition).toBe('fixed');
      expect(m.paneOverflowY).toBe('auto');
      expect(m.cardWidth).toBeLessThanOrEqual(widest);
      // From 1024 px the card takes the width, up to its widest.
      if (sideBySide) expect(m.cardWidth).toBe(widest);
      // The left edge must match a centred card: at 1280 px with a 980 px card that is 150 px,
      // with less than 2 px of tolerance for rounding.
      expect(Math.abs(m.cardLeft - (width - m.cardWidth) / 2)).toBeLessThan(2);
      // Side by side, the second group must start more than a third of the card to the right,
      // about 327 px for 980. When stacked, both groups share the same left edge.
      if (sideBySide) expect(m.groupsApart).toBeGreaterThan(m.cardWidth / 3);
      else expect(m.groupsApart).toBe(0);
      // The set collapses equal sizes, so a single differing field among the five would add an
      // entry and fail.
      expect(new Set(m.fontSizes)).toEqual(new Set(['16px']));
      expect(m.docScrolls).toBe(false);
    });
  }

  test('every static text of the method panel and the header', async ({ page }) => {
    await page.goto(CONNECT);
    await expect(page).toHaveTitle('Taliska');
    // A fresh device is in Auto mode, and the button says so.
    await expect(page.locator('#themeBtn')).toHaveText('◐');
    await expect(page.locator('#themeBtn')).toHaveAttribute('aria-label', 'Theme: Auto');
    await expect(page.locator('#chooseGuest')).toHaveText('Continue as Guest');
    await expect(page.locator('#chooseCrew')).toHaveText('Sign in as Crew');
    await expect(page.locator('#methodPanel')).toContainText('How would you like to connect?');
    await expect(page.locator('#discoverStatus')).toBeHidden();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-platform'))).toBe('ios');
  });
});
