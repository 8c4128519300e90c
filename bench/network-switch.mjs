// Switching with the network: how long after the phone's network changes the app moves, in
// the emulated native shell on Android and iOS, at full CPU and at CPU ×4 (CDP throttling),
// with the page's clock faked so that a minute of waiting takes a fraction of a second.
//
// - Remote hub: the vessel is off its LAN and the phone on cellular; at a moment spread over
//   the minute the vessel's server answers again and the phone reports its Wi‑Fi. Figure:
//   from then to the start of the navigation onboard. Goal: median ≤ 3 s.
// - Onboard page: at such a moment the vessel's server stops answering and the phone reports
//   the Wi‑Fi gone (no network, a second later cellular). Figure: from then to the start of
//   the navigation to the Remote hub. Goal: median ≤ 12 s.
//
// Each figure comes twice from the same run: with the network reports (now) and with them
// switched off through the benchmark's global (`__tkSwitchTriggersOff`), which leaves the
// screens on their minute timers alone (as before). The clock moves in steps of 250 ms for
// the first 15 s after the change and of 5 s after that (the figures without the reports are
// tens of seconds), each step once the page's requests have settled, so a figure is good to
// its step. Every navigation is answered with 204 No
// Content in the browser and timed as it starts. Only loopback traffic.
import { median, nativeContext, openCdp, watchFaults, watchRequests } from './browser-run.mjs';

const PLATFORMS = ['android', 'ios'];
const RATES = [1, 4];
// Moments of the change within the minute, evenly spread: the figure without the reports
// depends on where in its minute the change falls.
const SAMPLES = Number(process.env.TK_NET_SAMPLES) || 5;
const START = Date.parse('2026-06-01T06:00:00Z');
const FINE_STEP_MS = 250;
const FINE_FOR_MS = 15_000;
const COARSE_STEP_MS = 5000;
const HUB_GOAL_MS = 3000;
const ONBOARD_GOAL_MS = 12_000;
/** Longer than the slowest way each screen can move: a minute, and three. */
const HUB_LIMIT_MS = 75_000;
const ONBOARD_LIMIT_MS = 200_000;

/** One page in a fresh context, loaded with the clock paused; `navigations` fills as the
 * page starts navigating to an address of `watched`. */
async function openPage({ browser, urls, control, platform, rate, triggers, path, local, watched, ready }) {
  const context = await nativeContext(browser, { urls, control, local, platform });
  if (!triggers) await context.addInitScript(() => (window.__tkSwitchTriggersOff = true));
  const page = await context.newPage();
  const faults = watchFaults(page);
  const requests = watchRequests(page);
  const navigations = [];
  let armed = false;
  await page.route('**/*', (route) => {
    const request = route.request();
    if (!armed || !request.isNavigationRequest() || request.frame() !== page.mainFrame() || !request.url().startsWith(watched)) return route.fallback();
    navigations.push(request.url());
    return route.fulfill({ status: 204, body: '' });
  });
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await page.goto(path);
  const end = Date.now() + 10_000;
  while (!(await page.evaluate(ready))) {
    if (Date.now() > end) throw new Error('page not ready: ' + path);
    await new Promise((r) => setTimeout(r, 20));
  }
  await requests.settle();
  requests.loaded();
  armed = true;
  const cdp = await openCdp(context, page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const shell = (op) => page.evaluate((name) => window.__tkNativeShell[name](), op);
  /** Runs the clock on by `limitMs` in steps (fine for the first 15 s unless `coarse`), until
   * `done()` holds; answers the time it ran. */
  const runUntil = async (done, limitMs, coarse = false) => {
    let elapsed = 0;
    while (!done() && elapsed < limitMs) {
      const step = Math.min(!coarse && elapsed < FINE_FOR_MS ? FINE_STEP_MS : COARSE_STEP_MS, limitMs - elapsed);
      await faults.runFor(step);
      await requests.settle();
      elapsed += step;
    }
    return elapsed;
  };
  return { context, page, faults, navigations, shell, runUntil };
}

/** Off the LAN on cellular; at `atMs` into the minute the vessel answers and the Wi‑Fi is reported. */
async function hubSample(ctx, atMs) {
  const { urls, control } = ctx;
  await control('onboard', 'POST', 'lan', { online: false });
  const vessel = { vessel_name: 'Aurora', vessel_id: 'v-1001', token_id: 1001, local_base_url: urls.onboard + '/' };
  const run = await openPage({
    ...ctx,
    path: urls.client + '/remote-hub.html?product=guest',
    local: { taliska_selected_vessel: JSON.stringify(vessel) },
    watched: urls.onboard,
    ready: () => document.getElementById('sb-speed')?.textContent !== '—',
  });
  try {
    await run.shell('leaveVesselLan');
    await run.runUntil(() => false, atMs, true);
    await control('onboard', 'POST', 'lan', { online: true });
    await run.shell('joinVesselLan');
    const elapsed = await run.runUntil(() => run.navigations.length > 0, HUB_LIMIT_MS);
    const errors = (await run.faults.read()).count;
    return { ms: run.navigations.length ? elapsed : NaN, errors };
  } finally {
    await run.context.close();
  }
}

/** On the vessel's Wi‑Fi; at `atMs` into the minute the vessel stops answering and the phone
 * leaves its Wi‑Fi. */
async function onboardSample(ctx, atMs) {
  const { urls, control } = ctx;
  await control('onboard', 'POST', 'lan', { online: true });
  const run = await openPage({
    ...ctx,
    path: urls.onboard + '/m/hub?surface=guest&product=guest',
    local: {},
    watched: 'http://localhost/',
    ready: () => document.getElementById('simVessel')?.textContent === 'Aurora',
  });
  try {
    await run.runUntil(() => false, atMs, true);
    await control('onboard', 'POST', 'lan', { online: false });
    await run.shell('leaveVesselLan');
    const elapsed = await run.runUntil(() => run.navigations.length > 0, ONBOARD_LIMIT_MS);
    const errors = (await run.faults.read()).count;
    return { ms: run.navigations.length ? elapsed : NaN, errors };
  } finally {
    await run.context.close();
    await control('onboard', 'POST', 'lan', { online: true });
  }
}

const seconds = (ms) => (Number.isFinite(ms) ? (ms / 1000).toFixed(1) : 'none');

export async function run({ urls, log, launchBrowser, control }) {
  for (const server of ['onboard', 'cloud', 'client']) await control(server, 'POST', 'reset');
  const browser = await launchBrowser();
  const figures = [];
  let errors = 0;
  try {
    for (const platform of PLATFORMS) {
      for (const rate of RATES) {
        const cell = { browser, urls, control, platform, rate };
        const measured = {};
        for (const [screen, sample] of [['hub', hubSample], ['onboard', onboardSample]]) {
          for (const triggers of [true, false]) {
            const times = [];
            for (let i = 0; i < SAMPLES; i++) {
              const result = await sample({ ...cell, triggers }, Math.round(((i + 0.5) / SAMPLES) * 60_000));
              times.push(result.ms);
              errors += result.errors;
            }
            measured[screen + (triggers ? '' : 'Off')] = times;
            log(`${platform}, CPU ×${rate}, ${screen === 'hub' ? 'Remote hub' : 'onboard page'}, ${triggers ? 'with' : 'without'} the network reports: ${times.map(seconds).join(', ')} s`);
          }
        }
        const med = (list) => median(list.map((ms) => (Number.isFinite(ms) ? ms : Infinity)));
        const hub = med(measured.hub);
        const onboard = med(measured.onboard);
        figures.push(
          {
            figure: `Network switch, Remote hub to onboard, ${platform}, CPU ×${rate}: median s after the vessel answers (without the reports)`,
            value: `${seconds(hub)} (${seconds(med(measured.hubOff))})`,
            unit: 's',
            goal: `≤ ${HUB_GOAL_MS / 1000} s`,
            met: hub <= HUB_GOAL_MS,
          },
          {
            figure: `Network switch, onboard page to Remote hub, ${platform}, CPU ×${rate}: median s after the vessel leaves (without the reports)`,
            value: `${seconds(onboard)} (${seconds(med(measured.onboardOff))})`,
            unit: 's',
            goal: `≤ ${ONBOARD_GOAL_MS / 1000} s`,
            met: onboard <= ONBOARD_GOAL_MS,
          },
        );
      }
    }
    log(`uncaught errors and unhandled rejections over every run: ${errors}`);
    figures.push({ figure: 'Network switch: uncaught errors and unhandled rejections', value: errors, unit: '', goal: '0', met: errors === 0 });
  } finally {
    await browser.close();
    for (const server of ['onboard', 'cloud']) await control(server, 'POST', 'reset');
  }
  return figures;
}
