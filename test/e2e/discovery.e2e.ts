import type { Page, Route, Request } from '@playwright/test';
import { test, expect, landedOn } from './fixtures';
import { CLIENT, EXTRA_ONBOARD, ONBOARD } from './ports';

// The device pretends to sit at 192.0.2.10 (documentation range). Every request to
// 192.0.2.x is answered inside the browser: refused, except the one candidate that stands
// for the vessel, which is served by a loopback simulator.
const DEVICE = '192.0.2.10';
const TYPED = 'http://192.0.2.99';

async function serveFrom(route: Route, request: Request, origin: string) {
  const url = new URL(request.url());
  const response = await route.fetch({ url: origin + url.pathname + url.search });
  await route.fulfill({ response });
}

async function typeAndConnect(page: Page, address: string) {
  await page.click('#chooseCrew');
  await page.click('#modeDirect');
  await page.fill('#serverUrl', address);
  await page.click('#connectBtn');
}

async function storedServerUrl(page: Page): Promise<string | null> {
  const probe = await page.context().newPage();
  await probe.goto(CLIENT + '/shared.css');
  const value = await probe.evaluate(() => localStorage.getItem('taliska_server_url'));
  await probe.close();
  return value;
}

const healthProbes = (seen: string[]) => seen.filter((u) => u.endsWith('/health')).map((u) => u.slice(0, -'/health'.length));

test('page ready prints the certificate-pin and UDP beacon descriptors', async ({ page }) => {
  const lines: Array<{ tag: string; value: unknown }> = [];
  page.on('console', async (msg) => {
    const args = msg.args();
    if (args.length < 2) return;
    const tag = await args[0].jsonValue();
    if (tag === '[TKCertPin]' || tag === '[TKUdpBeacon]') lines.push({ tag, value: await args[1].jsonValue() });
  });
  await page.goto(CLIENT + '/index.html');
  await expect.poll(() => lines.length).toBe(2);
  const cloudHost = new URL(await page.locator('#cloudBase').inputValue()).hostname;
  expect(lines).toEqual([
    {
      tag: '[TKCertPin]',
      value: { enabled: false, hosts: [cloudHost], pinCount: 0, note: 'Pinning disabled until TK_CERT_PIN.pins is set for release builds' },
    },
    {
      tag: '[TKUdpBeacon]',
      value: { supported: false, watching: false, defaultPort: 41234, note: 'No UDP plugin — LAN discovery falls back to saved URL / cloud local_base_url' },
    },
  ]);
});

test('a wrong address finds the vessel on the device subnet, probing candidates one by one', async ({ page, net, rtc, sim }) => {
  const VESSEL = 'http://192.0.2.20:8080';
  await rtc.setAddresses([DEVICE]);
  // The default onboard host does not answer either.
  await sim.onboard.fault('/health', 'down');

  // The Direct LAN flow's own probe of the found base is held, so the field can be read
  // after discovery has finished and before the page is left.
  let vesselProbes = 0;
  let releaseProbe: () => void = () => undefined;
  const probeHeld = new Promise<void>((resolve) => {
    net.map('http://192.0.2.', async (route, request) => {
      if (!request.url().startsWith(VESSEL + '/')) return route.abort('connectionrefused');
      if (request.url() === VESSEL + '/health' && ++vesselProbes === 2) {
        resolve();
        await new Promise<void>((release) => (releaseProbe = release));
      }
      return serveFrom(route, request, EXTRA_ONBOARD[0]);
    });
  });

  await page.goto(CLIENT + '/index.html');
  await typeAndConnect(page, TYPED);
  await probeHeld;
  await expect(page.locator('#serverUrl')).toHaveValue(TYPED);
  releaseProbe();
  // A vessel at an address nobody typed opens once the user says so.
  await page.click('#foundOpenBtn');

  const url = await landedOn(page, VESSEL);
  expect(url.pathname).toBe('/m/hub');
  await expect(page.locator('#simVessel')).toHaveText('Dorado');

  const subnet = ['2', '3', '4', '5', '11'].flatMap((n) => [`http://192.0.2.${n}`, `http://192.0.2.${n}:8080`]);
  expect(healthProbes(net.seen)).toEqual([
    TYPED,
    TYPED + ':8080',
    ONBOARD,
    ...subnet,
    'http://192.0.2.20',
    VESSEL,
    // The typed address is asked once more (it stays the user's choice while it answers),
    // then the Direct LAN flow probes the found base itself.
    TYPED,
    VESSEL,
  ]);
  expect(await storedServerUrl(page)).toBe(VESSEL);
});

test('with no subnet to scan, the onboard network-discovery service points to the vessel', async ({ page, net, sim }) => {
  net.map('http://192.0.2.', (route) => route.abort('connectionrefused'));
  await sim.onboard.fault('/health', 'down');
  // An empty shareable list is still the list used: the host name is the only URL.
  await sim.onboard.post('network-discovery', {
    shareable_urls: [],
    urls: [EXTRA_ONBOARD[0]],
    hostname: EXTRA_ONBOARD[1].replace('http://', ''),
  });

  await page.goto(CLIENT + '/index.html');
  await typeAndConnect(page, TYPED);
  await page.click('#foundOpenBtn');
  await landedOn(page, EXTRA_ONBOARD[1]);
  await expect(page.locator('#simVessel')).toHaveText('Equinox');

  expect(await sim.onboard.requests('/api/system/network-discovery')).toHaveLength(1);
  expect(await sim.extraOnboard[0].requests('/health')).toHaveLength(0);
  expect(await storedServerUrl(page)).toBe(EXTRA_ONBOARD[1]);
});
