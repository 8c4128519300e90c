// LAN discovery sequencing: the web fallback's time to find the server at the k-th probe
// when every earlier probe is refused at once, divided by k times the time of one refused
// probe measured in the same run. Goal: at most 1.2 (the sequencing adds little over the
// probes themselves). A second figure divides by the probes' own times instead.
//
// For the goal every probe is timed alike: the refusing candidates and the vessel are two
// loopback servers that answer /health at once, 503 and 200. A refusal by a closed port is
// cheaper than any HTTP answer (the simulated vessel, which does work of its own on every
// request, takes two to three times as long to answer), so with such refusals the one
// answering probe alone can carry small k past the goal although the search itself adds
// only a few per cent; those figures follow for reference, with the vessel first a server
// that answers at once and then the simulated vessel.
// Both kinds of probe are warmed alike before anything is timed (a cold answer path costs
// about twice a warm one), and the refused probe is timed the way the search probes its
// candidates: one awaited probe after another, each to the next candidate address, half of
// the samples before and half after the search, so that drift in the machine's speed
// falls on both.
//
// Runs the discovery module in Node on a small platform: the device reports 192.0.2.10
// (documentation range), and every candidate is mapped onto loopback before any request is
// made. Nothing is sent anywhere else.
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { importTs } from './load-ts.mjs';

const RUNS = 63;
const GOAL = 1.2;
const WARM_PROBES = 1000;
// Refused probes timed on each side of a search.
const REFUSED_SAMPLES = 12;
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

/** A loopback server that answers /health at once with the given status, and nothing else. */
async function instantHealthServer(status) {
  const server = createHttpServer((request, response) => {
    const health = request.method === 'GET' && request.url === '/health';
    response.writeHead(health ? status : 404, { 'content-type': 'application/json' });
    response.end(health ? JSON.stringify({ ok: status < 300 }) : '{}');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

const loadModule = (root) => importTs(root, 'src/connection/lan-discovery.ts', { platform: 'neutral' });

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

/** Mean time of one refused probe, probed as the search probes: awaited one after another,
 * each to the next refused candidate. */
async function refusedProbeTime(discovery, candidates, samples) {
  const t0 = performance.now();
  for (let i = 0; i < samples; i++) await discovery.probeAndReturn(candidates[i % candidates.length]);
  return (performance.now() - t0) / samples;
}

/** The median ratios of every subnet position, one log line each, for one answering server. */
async function measure({ createLanDiscovery, vesselOrigin, refusedOrigin, log }) {
  // Warm the refusal and the answer paths alike, so that neither is timed cold.
  const warm = createLanDiscovery(benchPlatform({ vesselBase: SUBNET[0], vesselOrigin, refusedOrigin }));
  for (let i = 0; i < WARM_PROBES; i++) {
    await warm.probeAndReturn(HINT);
    await warm.probeAndReturn(SUBNET[0]);
  }
  let worst = 0;
  let worstSequencing = 0;
  for (const position of SUBNET_POSITIONS) {
    const vesselBase = SUBNET[position - 1];
    const refusedCandidates = SUBNET.filter((base) => base !== vesselBase);
    // Every probe before the answer: the hint and its twin, the default host and its twin,
    // and the subnet candidates ahead of the vessel.
    const k = 4 + position;
    const ratios = [];
    const totals = [];
    const singles = [];
    const answers = [];
    const sequencing = [];
    for (let r = 0; r < RUNS; r++) {
      const discovery = createLanDiscovery(benchPlatform({ vesselBase, vesselOrigin, refusedOrigin }));
      const a0 = performance.now();
      await discovery.probeAndReturn(vesselBase);
      const answered = performance.now() - a0;
      const before = await refusedProbeTime(discovery, refusedCandidates, REFUSED_SAMPLES);
      const t0 = performance.now();
      const found = await discovery.discoverOnLan({ hintBase: HINT });
      const total = performance.now() - t0;
      const after = await refusedProbeTime(discovery, refusedCandidates, REFUSED_SAMPLES);
      if (found !== vesselBase) throw new Error(`found ${found}, expected ${vesselBase}`);
      const single = (before + after) / 2;
      ratios.push(total / (k * single));
      sequencing.push(total / ((k - 1) * single + answered));
      totals.push(total);
      singles.push(single);
      answers.push(answered);
    }
    const ratio = median(ratios);
    worst = Math.max(worst, ratio);
    worstSequencing = Math.max(worstSequencing, median(sequencing));
    log(
      `  subnet candidate ${String(position).padStart(2)} (probe k=${String(k).padStart(2)}): ` +
        `found in ${median(totals).toFixed(2)} ms, one refused probe ${median(singles).toFixed(3)} ms, ` +
        `the answer ${median(answers).toFixed(3)} ms, ratio ${ratio.toFixed(3)}; ` +
        `over the probes' own times ${median(sequencing).toFixed(3)}`,
    );
  }
  return { worst, worstSequencing };
}

export async function run({ root, log, urls }) {
  const { createLanDiscovery } = await loadModule(root);
  const closedPort = `http://127.0.0.1:${await closedLoopbackPort()}`;
  const refusing = await instantHealthServer(503);
  const answering = await instantHealthServer(200);
  const figures = [];
  try {
    log('refusals and the answer both from servers that answer at once (503, 200):');
    const goal = await measure({ createLanDiscovery, vesselOrigin: answering.origin, refusedOrigin: refusing.origin, log });
    log(`worst median ratio T / (k × refused probe) ${goal.worst.toFixed(3)} (goal ≤ ${GOAL})`);
    log(`worst median ratio T / (refused probes + the answered probe) ${goal.worstSequencing.toFixed(3)}`);
    figures.push(
      { figure: 'Discovery sequencing, T / (k × refused probe) (worst median)', value: Number(goal.worst.toFixed(3)), unit: '', goal: `≤ ${GOAL}`, met: goal.worst <= GOAL },
      { figure: 'Discovery sequencing, T / the probes\' own times (worst median)', value: Number(goal.worstSequencing.toFixed(3)), unit: '', goal: null, met: null },
    );
    const references = [['refusals by a closed port, the answer at once', answering.origin]];
    const simulated = urls?.extraOnboard?.[0] ?? urls?.onboard;
    if (simulated) references.push(['refusals by a closed port, the simulated vessel answering', simulated]);
    for (const [label, vesselOrigin] of references) {
      log(`for reference, ${label}:`);
      const figures = await measure({ createLanDiscovery, vesselOrigin, refusedOrigin: closedPort, log });
      log(
        `  worst median ratios: T / (k × refused probe) ${figures.worst.toFixed(3)}, ` +
          `T / (refused probes + the answered probe) ${figures.worstSequencing.toFixed(3)}`,
      );
    }
  } finally {
    await refusing.close();
    await answering.close();
  }
  return figures;
}
