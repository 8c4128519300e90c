// Soak: the Connect screen, the Remote hub and an onboard page each left running for a
// simulated day in the emulated native shell of each platform (Android, iOS), with a fake
// clock, while the vessel drops off its LAN and comes back every 10 minutes. Figures per
// screen and platform: the navigations to the vessel (each return of the vessel should be
// followed within one monitor period, a minute, by a navigation to its onboard server), on
// the onboard page the fallbacks to the Remote hub (each drop of the vessel should be
// followed within three monitor periods by one; Android gives that page no bridge, iOS
// does), uncaught errors and unhandled rejections (goal 0), JS heap growth after a forced
// collection (goal under 1 MB) and DOM nodes, from after the first on/off cycle to the end
// of the day.
//
// Every navigation the page starts after it has loaded is answered in the browser with 204
// No Content, which leaves the page where it is: the same page goes on for the whole day and
// each navigation is counted. The clock is paused from before the load, so the screens'
// minute timers fall exactly on the ends of the one-minute steps and each step's requests
// (a probe under its time-out, say) are answered before the next step moves the clock.
//
// Which monitor runs where: the Remote hub runs the connection manager's mode monitor
// (every minute: off the LAN it tries the vessel and leaves for it when it answers; after
// that switch it checks the vessel and, in the native shell, goes back to the Remote hub
// when it stops answering). The Connect screen runs no monitor, in a browser or in the
// native shell: it tries the stored vessel once, at its start (the soft auto-reconnect), and
// then stays until the user acts; its navigation count says so. The onboard page runs the
// native lifecycle's health watch (every minute; after three failed checks in a row it goes
// to the shell's own Remote hub). Only loopback traffic.
//
// The phone reports each change of its network as it happens (the emulated shell's Network
// plugin and the window's online and offline): the Remote hub then goes onboard within
// seconds of each return, and the onboard page falls back within seconds of each drop. The
// first 15 s after each such change run in steps of half a second, so those navigations are
// timed to that step.
import { HEAP_GOAL_BYTES, MINUTE_MS, mb, measure, nativeContext, openCdp, watchFaults, watchRequests } from './browser-run.mjs';

// TK_SOAK_HOURS shortens the day for a quick look while working on this file.
const HOURS = Number(process.env.TK_SOAK_HOURS) || 24;
const SLICE_MINUTES = 10;
const SLICES = (HOURS * 60) / SLICE_MINUTES;
/** Heap and DOM are compared from the end of the first off/on cycle. */
const BASELINE_AFTER_SLICES = 2;
const START = Date.parse('2026-06-01T06:00:00Z');
/** Failed checks in a row before the onboard page falls back. */
const FALLBACK_CHECKS = 3;
const FINE_STEP_MS = 500;
const FINE_FOR_MS = 15_000;
const RETURN_GOAL_MS = 3000;
const DROP_GOAL_MS = 12_000;
const PLATFORMS = [
  ['android', 'Android'],
  ['ios', 'iOS'],
];

async function setReachable(control, reachable) {
  if (reachable) await control('onboard', 'DELETE', 'faults');
  else await control('onboard', 'POST', 'faults', { route: '*', kind: 'down' });
}

/** The phone's report of the vessel's Wi‑Fi gone (no network, a second later cellular) or back. */
const reportNetwork = (page, reachable) => page.evaluate((back) => (back ? window.__tkNativeShell.joinVesselLan() : window.__tkNativeShell.leaveVesselLan()), reachable);

/** Waits, in real time, until `test()` holds inside the page (the page's own timers are
 * paused, so the page cannot poll for itself). */
async function until(page, test, what, limitMs = 10_000) {
  const end = Date.now() + limitMs;
  while (!(await page.evaluate(test))) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function soak({ name, url, ready, local, monitor, fallback = false, platform, browser, urls, control, log }) {
  for (const server of ['onboard', 'cloud', 'client']) await control(server, 'POST', 'reset');
  // The day starts with the vessel off its LAN and it comes back in every second slice; an
  // onboard page is loaded from the vessel, so there the day starts on the LAN and the
  // vessel drops in every second slice.
  const onLanAt = (n) => (fallback ? n % 2 === 0 : n % 2 === 1);
  await setReachable(control, onLanAt(0));
  const context = await nativeContext(browser, { urls, control, local, platform });
  const page = await context.newPage();
  const faults = watchFaults(page);
  const requests = watchRequests(page);
  requests.count('probes', /\/health$/);

  let armed = false;
  let slice = 0;
  let step = 0;
  const navigations = [];
  await page.route('**/*', (route) => {
    const request = route.request();
    if (!armed || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.fallback();
    navigations.push({ slice, step, url: request.url() });
    return route.fulfill({ status: 204, body: '' });
  });

  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await page.goto(url);
  await until(page, ready, name + ' to be ready');
  await requests.settle();
  const landed = page.url();
  requests.loaded();
  armed = true;
  const cdp = await openCdp(context, page);
  if (!onLanAt(0)) await reportNetwork(page, false);

  const started = Date.now();
  let baseline;
  let returns = 0;
  let followed = 0;
  let drops = 0;
  let fellBack = 0;
  const late = [];
  const isHub = (n) => new URL(n.url).pathname.endsWith('/remote-hub.html');
  // The navigation a change should bring about within seconds of its report: the Remote
  // hub's switch onboard on a return, the onboard page's fallback on a drop.
  const quick = { changes: 0, within: 0, slowestMs: 0 };
  const timed = (reachable) => (fallback ? !reachable && isHub : monitor && reachable && ((n) => n.url.startsWith(urls.onboard)));
  for (slice = 1; slice <= SLICES; slice++) {
    const reachable = onLanAt(slice);
    await setReachable(control, reachable);
    await reportNetwork(page, reachable);
    if (reachable) returns += 1;
    else drops += 1;
    const expected = timed(reachable);
    let seenAt = Infinity;
    for (let at = FINE_STEP_MS; expected && at <= FINE_FOR_MS; at += FINE_STEP_MS) {
      await faults.runFor(FINE_STEP_MS);
      await requests.settle();
      if (seenAt === Infinity && navigations.some((n) => n.slice === slice && expected(n))) seenAt = at;
    }
    if (expected) {
      quick.changes += 1;
      if (seenAt <= (reachable ? RETURN_GOAL_MS : DROP_GOAL_MS)) quick.within += 1;
      quick.slowestMs = Math.max(quick.slowestMs, seenAt);
    }
    for (step = 1; step <= SLICE_MINUTES; step++) {
      await faults.runFor(step === 1 && expected ? MINUTE_MS - FINE_FOR_MS : MINUTE_MS);
      await requests.settle();
      if (!fallback && reachable && step === 1) {
        const onboard = navigations.some((n) => n.slice === slice && n.url.startsWith(urls.onboard));
        if (onboard) followed += 1;
        else if (late.length < 3) late.push(slice);
      }
      if (fallback && !reachable && step === FALLBACK_CHECKS) {
        if (navigations.some((n) => n.slice === slice && isHub(n))) fellBack += 1;
        else if (late.length < 3) late.push(slice);
      }
    }
    if (slice === BASELINE_AFTER_SLICES) baseline = await measure(page, cdp);
  }
  const final = await measure(page, cdp);
  const elapsed = Date.now() - started;
  const errors = await faults.read();
  await setReachable(control, true);
  await context.close();

  if (process.env.BENCH_DEBUG) log(JSON.stringify(navigations.map((n) => [n.slice, n.step, n.url.replace(/^https?:\/\/[^/]+/, "")])));
  const toVessel = navigations.filter((n) => n.url.startsWith(urls.onboard));
  const toHub = navigations.filter(isHub);
  const other = navigations.length - toVessel.length - toHub.length;
  const growth = final.heap - baseline.heap;
  const nodesBefore = baseline.nodes - baseline.tileNodes;
  const nodesAfter = final.nodes - final.tileNodes;
  log(`${name}: ${HOURS} simulated hours (${SLICES} slices of ${SLICE_MINUTES} min, ${returns} returns of the vessel, ${drops} drops), run time ${(elapsed / 1000).toFixed(1)} s, health probes ${requests.counted('probes')}, still on ${new URL(landed).pathname}: ${page.url() === landed}`);
  const missed = late.length ? ` (first missed in slices ${late.join(', ')})` : '';
  const watch = fallback
    ? `drops followed by a fallback to the Remote hub within ${FALLBACK_CHECKS} monitor periods: ${fellBack} of ${drops}` + missed
    : monitor
      ? `returns followed by a navigation to the vessel within one monitor period: ${followed} of ${returns}` + missed
      : 'no monitor runs on this screen (it tries the stored vessel once, at its start)';
  log(`  navigations: ${toVessel.length} to the vessel, ${toHub.length} to the Remote hub, ${other} elsewhere; ${watch}`);
  log(`  uncaught errors and unhandled rejections: ${errors.count} (page listeners: ${errors.errors} errors, ${errors.rejections} rejections; browser reports: ${errors.reported}; thrown in timers: ${errors.timers})` + (errors.first ? `: ${errors.first.split('\n')[0]}` : ''));
  log(`  DOM nodes after ${BASELINE_AFTER_SLICES} slices: ${baseline.nodes} (map tiles ${baseline.tileNodes}); at the end: ${final.nodes} (map tiles ${final.tileNodes})`);
  log(`  event listeners: ${baseline.listeners} → ${final.listeners}; documents: ${baseline.documents} → ${final.documents}`);
  log(`  JS heap after ${BASELINE_AFTER_SLICES} slices: ${mb(baseline.heap)}; at the end: ${mb(final.heap)}; growth ${growth} B (goal < ${HEAP_GOAL_BYTES} B)`);
  if (quick.changes) log(`  changes followed by their navigation within seconds of the report: ${quick.within} of ${quick.changes}; the slowest after ${Number.isFinite(quick.slowestMs) ? quick.slowestMs / 1000 + ' s' : 'more than 15 s'}`);
  return { quick, returns, followed, drops, fellBack, toVessel: toVessel.length, toHub: toHub.length, errors: errors.count, growth, heapAtEnd: final.heap, nodesBefore, nodesAfter };
}

export async function run({ urls, log, launchBrowser, control }) {
  const vessel = { vessel_name: 'Aurora', vessel_id: 'v-1001', token_id: 1001, local_base_url: urls.onboard + '/' };
  const browser = await launchBrowser();
  const figures = [];
  try {
    for (const [platform, label] of PLATFORMS) {
      const shared = { platform, browser, urls, control, log };
      // The Connect screen as the app leaves it after a crew member opened the vessel: its
      // address, product and mode stored, so the start would go straight back to it.
      const connect = await soak({
        name: `Connect screen (${label})`,
        url: urls.client + '/index.html',
        ready: () => window.__tkThemeReady === true && !!window.TKConnect,
        local: {
          taliska_selected_vessel: JSON.stringify(vessel),
          taliska_server_url: urls.onboard,
          taliska_product: 'bridge',
          taliska_connect_mode: 'onboard',
        },
        monitor: false,
        ...shared,
      });
      const hub = await soak({
        name: `Remote hub (${label})`,
        url: urls.client + '/remote-hub.html?product=guest',
        ready: () => document.getElementById('sb-speed')?.textContent !== '—',
        local: { taliska_selected_vessel: JSON.stringify(vessel) },
        monitor: true,
        ...shared,
      });
      // A page of the onboard server, as the app opened it for the guest product.
      const onboard = await soak({
        name: `Onboard page (${label})`,
        url: urls.onboard + '/m/hub?surface=guest&product=guest',
        ready: () => !!document.getElementById('simVessel') && document.readyState === 'complete',
        local: { taliska_selected_vessel: JSON.stringify(vessel) },
        monitor: true,
        fallback: true,
        ...shared,
      });
      const day = `${HOURS} h (${label})`;
      figures.push(
        { figure: `Soak, Connect screen ${day}: navigations to the vessel (no monitor on this screen)`, value: connect.toVessel, unit: '', goal: null, met: null },
        { figure: `Soak, Connect screen ${day}: uncaught errors and unhandled rejections`, value: connect.errors, unit: '', goal: '0', met: connect.errors === 0 },
        { figure: `Soak, Connect screen ${day}: JS heap growth`, value: connect.growth, unit: 'B', goal: `< ${HEAP_GOAL_BYTES} B (1 MB)`, met: connect.growth < HEAP_GOAL_BYTES },
        { figure: `Soak, Connect screen ${day}: JS heap at the end`, value: connect.heapAtEnd, unit: 'B', goal: null, met: null },
        { figure: `Soak, Connect screen ${day}: DOM nodes`, value: `${connect.nodesBefore} → ${connect.nodesAfter}`, unit: '', goal: null, met: null },
        { figure: `Soak, Remote hub ${day}: returns followed by a navigation within a minute`, value: `${hub.followed} of ${hub.returns}`, unit: '', goal: 'all', met: hub.followed === hub.returns },
        { figure: `Soak, Remote hub ${day}: navigations to the vessel / to the Remote hub`, value: `${hub.toVessel} / ${hub.toHub}`, unit: '', goal: null, met: null },
        { figure: `Soak, Remote hub ${day}: uncaught errors and unhandled rejections`, value: hub.errors, unit: '', goal: '0', met: hub.errors === 0 },
        { figure: `Soak, Remote hub ${day}: JS heap growth`, value: hub.growth, unit: 'B', goal: `< ${HEAP_GOAL_BYTES} B (1 MB)`, met: hub.growth < HEAP_GOAL_BYTES },
        { figure: `Soak, Remote hub ${day}: JS heap at the end`, value: hub.heapAtEnd, unit: 'B', goal: null, met: null },
        { figure: `Soak, Remote hub ${day}: DOM nodes outside the tile layer`, value: `${hub.nodesBefore} → ${hub.nodesAfter}`, unit: '', goal: null, met: null },
        { figure: `Soak, Remote hub ${day}: returns followed by a navigation within 3 s of the network report`, value: `${hub.quick.within} of ${hub.quick.changes}`, unit: '', goal: 'all', met: hub.quick.within === hub.quick.changes },
        { figure: `Soak, onboard page ${day}: drops followed by a fallback to the Remote hub within ${FALLBACK_CHECKS} minutes`, value: `${onboard.fellBack} of ${onboard.drops}`, unit: '', goal: 'all', met: onboard.fellBack === onboard.drops },
        { figure: `Soak, onboard page ${day}: drops followed by a fallback within 12 s of the network report`, value: `${onboard.quick.within} of ${onboard.quick.changes}`, unit: '', goal: 'all', met: onboard.quick.within === onboard.quick.changes },
        { figure: `Soak, onboard page ${day}: uncaught errors and unhandled rejections`, value: onboard.errors, unit: '', goal: '0', met: onboard.errors === 0 },
        { figure: `Soak, onboard page ${day}: JS heap growth`, value: onboard.growth, unit: 'B', goal: `< ${HEAP_GOAL_BYTES} B (1 MB)`, met: onboard.growth < HEAP_GOAL_BYTES },
      );
    }
  } finally {
    await browser.close();
    for (const server of ['onboard', 'cloud']) await control(server, 'POST', 'reset');
  }
  return figures;
}
