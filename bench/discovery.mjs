// LAN discovery sequencing: the web fallback's time to find the server at the k-th probe
// when every earlier probe is refused at once, divided by k times the time of one refused
// probe measured in the same run. Goal: at most 1.2 (the sequencing adds little over the
// probes themselves). A second figure divides by the probes' own times instead, since the
// one probe that answers costs more than a refusal on loopback.
//
// Runs the discovery module in Node on a small platform: the device reports 192.0.2.10
// (documentation range), and every candidate is mapped onto loopback before any request is
// made: refused candidates go to a closed loopback port, the answering one to a simulated
// onboard server. Nothing is sent anywhere else.
import * as esbuild from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const RUNS = 9;
const REFUSED_SAMPLES = 30;
// Positions of the answering base among the subnet candidates of 192.0.2.10 (22 in all).
const SUBNET_POSITIONS = [1, 6, 12, 22];
const OCTETS = ['2', '3', '4', '5', '11', '20', '50', '100', '101', '150', '200'];
const SUBNET = OCTETS.flatMap((n) => [`http://192.0.2.${n}`, `http://192.0.2.${n}:8080`]);
const HINT = 'http://192.0.2.99';

async function closedLoopbackPort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function loadModule(root) {
  const out = join(root, '.slots/bench/lan-discovery.mjs');
  await mkdir(join(root, '.slots/bench'), { recursive: true });
  const result = await esbuild.build({
    entryPoints: [join(root, 'src/connection/lan-discovery.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'warning',
  });
  await writeFile(out, result.outputFiles[0].text);
  return import(pathToFileURL(out).href + '?t=' + Date.now());
}

function benchPlatform({ vesselBase, vesselOrigin, refusedOrigin }) {
  const toLoopback = (url) => {
    const parsed = new URL(url);
    const path = parsed.pathname + parsed.search;
    if (vesselBase && url.startsWith(vesselBase + '/')) return vesselOrigin + path;
    if (/^192\.0\.2\.\d+$/.test(parsed.hostname) || parsed.hostname === 'taliska.local') return refusedOrigin + path;
    throw new TypeError('not a benchmark address: ' + url);
  };
  return {
    http: {
      fetch: async (url, init) => fetch(toLoopback(String(url)), init),
      abortController: () => new AbortController(),
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h),
    },
    clock: { now: () => Date.now() },
    rtc: {
      createPeerConnection: () => {
        const pc = {
          onicecandidate: null,
          createDataChannel: () => ({}),
          createOffer: async () => ({ type: 'offer', sdp: 'v=0' }),
          setLocalDescription: async () => {
            queueMicrotask(() => {
              pc.onicecandidate?.({ candidate: { candidate: 'candidate:0 1 udp 2122260223 192.0.2.10 50000 typ host' } });
              pc.onicecandidate?.({ candidate: null });
            });
          },
          close: () => undefined,
        };
        return pc;
      },
    },
    native: { plugin: () => undefined },
    registry: { get: () => undefined },
  };
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export async function run({ root, log, urls }) {
  const { createLanDiscovery } = await loadModule(root);
  const refusedOrigin = `http://127.0.0.1:${await closedLoopbackPort()}`;
  const vesselOrigin = urls?.extraOnboard?.[0] ?? urls?.onboard;
  if (!vesselOrigin) {
    log('no simulated onboard server to answer; skipped');
    return;
  }
  const refusedProbe = createLanDiscovery(benchPlatform({ refusedOrigin }));
  // Warm the connection machinery once so the first run is not the slowest.
  for (let i = 0; i < 5; i++) await refusedProbe.probeAndReturn(HINT);

  let worst = 0;
  let worstSequencing = 0;
  for (const position of SUBNET_POSITIONS) {
    const vesselBase = SUBNET[position - 1];
    // Every probe before the answer: the hint and its twin, the default host and its twin,
    // and the subnet candidates ahead of the vessel.
    const k = 4 + position;
    const ratios = [];
    const totals = [];
    const singles = [];
    const sequencing = [];
    for (let r = 0; r < RUNS; r++) {
      let spent = 0;
      for (let i = 0; i < REFUSED_SAMPLES; i++) {
        const t0 = performance.now();
        await refusedProbe.probeAndReturn(HINT);
        spent += performance.now() - t0;
      }
      const single = spent / REFUSED_SAMPLES;
      const discovery = createLanDiscovery(benchPlatform({ vesselBase, vesselOrigin, refusedOrigin }));
      const a0 = performance.now();
      await discovery.probeAndReturn(vesselBase);
      const answered = performance.now() - a0;
      const t0 = performance.now();
      const found = await discovery.discoverOnLan({ hintBase: HINT });
      const total = performance.now() - t0;
      if (found !== vesselBase) throw new Error(`found ${found}, expected ${vesselBase}`);
      ratios.push(total / (k * single));
      sequencing.push(total / ((k - 1) * single + answered));
      totals.push(total);
      singles.push(single);
    }
    const ratio = median(ratios);
    worst = Math.max(worst, ratio);
    worstSequencing = Math.max(worstSequencing, median(sequencing));
    log(
      `subnet candidate ${String(position).padStart(2)} (probe k=${String(k).padStart(2)}): ` +
        `found in ${median(totals).toFixed(2)} ms, one refused probe ${median(singles).toFixed(3)} ms, ` +
        `ratio ${ratio.toFixed(3)}; over the probes' own times ${median(sequencing).toFixed(3)}`,
    );
  }
  log(`worst median ratio T / (k × refused probe) ${worst.toFixed(3)} (goal ≤ 1.2)`);
  log(`worst median ratio T / (refused probes + the answered probe) ${worstSequencing.toFixed(3)}`);
}
