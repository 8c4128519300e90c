// sim/faults.ts
var CONTROL_PREFIX = "/__sim/";
var MAX_RECORDED = 2e3;
/**
 * Each server gets its own board. The methods go through board.faults rather than a captured array
 * because set and clear replace that array, and the control routes likewise replace board.requests
 * from outside.
 */
function createSwitchboard() {
  const board = {
    faults: [],
    requests: [],
    set(fault) {
      // A route holds at most one fault: setting it again drops the old entry instead of stacking
      // a second.
      board.faults = board.faults.filter((f) => f.route !== fault.route);
      board.faults.push(fault);
    },
    clear(route) {
      board.faults = route ? board.faults.filter((f) => f.route !== route) : [];
    },
    match(path) {
      let best;
      let bestScore = -1;
      for (const f of board.faults) {
        let score = -1;
        if (f.route === path) score = 1e4;
        else if (f.route === "*") score = 0;
        else if (f.route.endsWith("*") && path.startsWith(f.route.slice(0, -1))) score = f.route.length;
        if (score > bestScore) {
          best = f;
          bestScore = score;
        }
      }
      return best;
    }
  };
  return board;
}
/**
 * Reads route=kind[:arg], so /health=slow:50 gives route /health, kind slow, ms 50. The last
 * equals sign divides the text, which lets a route contain one. An empty route or unknown kind
 * gives null.
 */
function parseFault(text) {
  const eq = text.lastIndexOf("=");
  if (eq <= 0) return null;
  const route = text.slice(0, eq);
  const [kind, arg] = text.slice(eq + 1).split(":");
  if (!["down", "slow", "hang", "status", "html"].includes(kind)) return null;
  const fault = { route, kind };
  if (kind === "slow") fault.ms = Number(arg) || 0;
  // A missing, non-numeric or zero argument becomes 500.
  if (kind === "status") fault.status = Number(arg) || 500;
  return fault;
}
/**
 * Replies held open by hang faults, shared by all servers in the process so that releaseHanging
 * can drop them together.
 */
var hanging = /* @__PURE__ */ new Set();
function installFaults(app, board, onReset) {
  // Runs before the body is read. A request that is dropped, held or answered here does not reach
  // the preHandler hook, so it is missing from board.requests; a slow one is recorded after its
  // delay.
  app.addHook("onRequest", async (request, reply) => {
    const path = request.url.split("?")[0];
    // Control routes are exempt, otherwise a fault on * would also block the call that clears it.
    if (path.startsWith(CONTROL_PREFIX)) return;
    // Preflights pass, so a fault strikes the real request and not the browser's permission check.
    if (request.method === "OPTIONS") return;
    const fault = board.match(path);
    if (!fault) return;
    switch (fault.kind) {
      case "down":
        request.raw.socket.destroy();
        // hijack tells Fastify that the reply is out of its hands, so it does not try to answer on
        // the destroyed socket.
        return reply.hijack();
      case "slow":
        await new Promise((r) => setTimeout(r, fault.ms ?? 0));
        return;
      case "hang":
        hanging.add(reply);
        // A client that gives up removes its own entry, so the set does not grow with dead
        // replies.
        reply.raw.on("close", () => hanging.delete(reply));
        return reply.hijack();
      case "status":
        return reply.code(fault.status ?? 500).send({ code: "sim_fault", message: "Simulated failure" });
      case "html":
        return reply.code(200).type("text/html").send("<!doctype html><html><body><h1>Gateway page</h1></body></html>");
    }
  });
  // Recording waits for preHandler because request.body is not parsed before then.
  app.addHook("preHandler", async (request) => {
    const path = request.url.split("?")[0];
    if (path.startsWith(CONTROL_PREFIX)) return;
    board.requests.push({
      at: Date.now(),
      method: request.method,
      url: request.url,
      path,
      headers: { ...request.headers },
      body: request.body
    });
    // Drops the oldest entries from the front, keeping the latest 2000.
    if (board.requests.length > MAX_RECORDED) board.requests.splice(0, board.requests.length - MAX_RECORDED);
  });
  app.get(CONTROL_PREFIX + "faults", async () => board.faults);
  app.post(CONTROL_PREFIX + "faults", async (request, reply) => {
    const body = request.body;
    if (!body || typeof body.route !== "string" || typeof body.kind !== "string") {
      return reply.code(400).send({ message: "route and kind are required" });
    }
    board.set(body);
    return board.faults;
  });
  app.delete(CONTROL_PREFIX + "faults", async () => {
    board.clear();
    return board.faults;
  });
  app.get(CONTROL_PREFIX + "requests", async () => board.requests);
  app.delete(CONTROL_PREFIX + "requests", async () => {
    board.requests = [];
    return [];
  });
  app.post(CONTROL_PREFIX + "reset", async () => {
    // This also removes faults given at startup; they are not put back.
    board.clear();
    board.requests = [];
    onReset();
    return { ok: true };
  });
}
function releaseHanging() {
  for (const reply of hanging) reply.raw.destroy();
  hanging.clear();
}

// sim/index.ts
import Fastify from "fastify";
import cors from "@fastify/cors";
import { resolve } from "node:path";

// sim/context.ts
function createAreaState() {
  let store = /* @__PURE__ */ new Map();
  return {
    // make runs once per key, and later calls share its result until reset. Handlers should ask
    // again on each request, since an object kept across a reset is no longer the one in the
    // store.
    area(key, make) {
      if (!store.has(key)) store.set(key, make());
      return store.get(key);
    },
    reset() {
      store = /* @__PURE__ */ new Map();
    }
  };
}

// sim/onboard/health.ts
function registerHealth(app, vessel) {
  app.get("/health", async () => ({ ok: true, vessel: vessel.name }));
}

// sim/onboard/launch-pages.ts
function escapeHtml(text) {
  // Writes numeric character references, so < becomes &#60;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
function launchPage(vessel, request, extraHead = "") {
  const url = new URL(request.url, vessel.origin);
  // An explicit product parameter wins, then surface=guest, then the path: /ams/?surface=guest
  // gives guest, /ams/ alone gives ams, and anything else gives bridge.
  const product = url.searchParams.get("product") ?? (url.searchParams.get("surface") === "guest" ? "guest" : url.pathname.startsWith("/ams") ? "ams" : "bridge");
  const layout = url.pathname.startsWith("/m/") ? "mobile" : "desktop";
  const info = {
    vessel: vessel.name,
    path: url.pathname,
    query: url.search,
    product,
    layout,
    tablet: url.searchParams.get("tablet") === "1"
  };
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(vessel.name)} \u2014 ${escapeHtml(url.pathname)}</title>
<style>body{font:16px system-ui,sans-serif;margin:2rem;background:#0b1724;color:#e8f0f8}code{color:#7fd1ff}dt{opacity:.7}</style>
${extraHead}</head>
<body data-sim-page="launch">
<h1 id="simVessel">${escapeHtml(vessel.name)}</h1>
<dl>
<dt>Path</dt><dd><code id="simPath">${escapeHtml(info.path)}</code></dd>
<dt>Query</dt><dd><code id="simQuery">${escapeHtml(info.query)}</code></dd>
<dt>Product</dt><dd id="simProduct">${escapeHtml(info.product)}</dd>
<dt>Layout</dt><dd id="simLayout">${escapeHtml(info.layout)}</dd>
<dt>Session flags</dt><dd><code id="simFlags"></code></dd>
</dl>
<script id="simLaunchInfo" type="application/json">${JSON.stringify(info).replace(/</g, "\\u003c")}</script>
<script>
try {
  var flags = {};
  ['tkNativeApp','tkForceMobile','tkForceDesktop','tkProduct','tkConnectMode','tkVesselName'].forEach(function (k) {
    var v = sessionStorage.getItem(k); if (v !== null) flags[k] = v;
  });
  document.getElementById('simFlags').textContent = JSON.stringify(flags);
} catch (e) {}
</script>
</body></html>`;
}
function registerLaunchPages(app, vessel, _world) {
  const handler = async (request, reply) => reply.type("text/html; charset=utf-8").header("cache-control", "no-store").send(launchPage(vessel, request));
  app.get("/", handler);
  app.get("/ams/", handler);
  app.get("/m/*", handler);
}

// sim/onboard/index.ts
var ONBOARD_AREAS = [registerHealth, registerLaunchPages];

// sim/cloud/index.ts
var CLOUD_API_PREFIX = "/wp-json/taliska/v1";
var CLOUD_AREAS = [];

// sim/client/index.ts
import fastifyStatic from "@fastify/static";
var CLIENT_AREAS = [];
async function registerClient(app, world2) {
  await app.register(fastifyStatic, { root: world2.distDir, index: ["index.html"], cacheControl: false, etag: false });
  for (const area of CLIENT_AREAS) await area(app, world2);
}

// sim/index.ts
var DEFAULT_NAMES = ["Aurora", "Borealis", "Caspian", "Dorado", "Equinox"];
/**
 * The client page has its own port, so its calls to the other servers are cross-origin. origin:
 * true echoes the caller's origin, as browsers refuse a wildcard on requests with credentials.
 */
function allowCors(app) {
  return app.register(cors, {
    origin: true,
    credentials: true,
    methods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    allowedHeaders: ["Content-Type", "Authorization", "X-TK-Access-Token", "Accept"],
    maxAge: 600
  });
}
function acceptAnyBody(app) {
  // The built-in parsers must go first, or they would still take JSON and plain text and answer
  // malformed JSON with an error. Here an empty body becomes undefined and text that is not JSON
  // stays a string.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body ?? "");
    if (!text) return done(null, void 0);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(null, text);
    }
  });
}
async function startSim(options2) {
  const host = options2.host ?? "127.0.0.1";
  const origin = (port) => `http://${host}:${port}`;
  const world2 = {
    host,
    clientOrigin: origin(options2.clientPort),
    cloudOrigin: origin(options2.cloudPort),
    onboard: [],
    distDir: resolve(options2.distDir ?? "dist"),
    settings: options2.settings ?? {}
  };
  const boards = {};
  const apps = [];
  const make = async (key, register, onReset) => {
    const app = Fastify({ logger: options2.logger ?? false, forceCloseConnections: true });
    const board = createSwitchboard();
    boards[key] = board;
    acceptAnyBody(app);
    // CORS is registered before the fault hook so that simulated error answers carry its headers
    // too; without them the browser would hide the status from the page.
    await allowCors(app);
    installFaults(app, board, onReset);
    await register(app, board);
    apps.push(app);
    return app;
  };
  const onboardApps = [];
  for (const [i, port] of options2.onboardPorts.entries()) {
    // These keys are the server names a startup fault uses: onboard, then onboard2, onboard3 and
    // so on.
    const key = i === 0 ? "onboard" : `onboard${i + 1}`;
    const state = createAreaState();
    const name = options2.onboardNames?.[i] ?? DEFAULT_NAMES[i] ?? `Vessel ${i + 1}`;
    // Filled in by the register callback, because the vessel needs the board that make creates.
    // The areas are therefore registered only after make has resolved.
    let vessel;
    const app = await make(
      key,
      (_app, board) => {
        vessel = { index: i, name, port, origin: origin(port), board, area: state.area };
        world2.onboard.push(vessel);
      },
      () => state.reset()
    );
    for (const area of ONBOARD_AREAS) area(app, vessel, world2);
    onboardApps.push([app, port]);
  }
  const cloudState = createAreaState();
  const cloudApp = await make("cloud", async (app) => {
    await app.register(
      async (api) => {
        for (const area of CLOUD_AREAS) area(api, { world: world2, state: cloudState });
      },
      { prefix: CLOUD_API_PREFIX }
    );
    app.get("/health", async () => ({ ok: true, service: "cloud" }));
  }, () => cloudState.reset());
  const clientApp = await make("client", (app) => registerClient(app, world2), () => void 0);
  // Faults are in place before any port opens, so the first request already meets them. A server
  // name without a board is skipped.
  for (const { server, fault } of options2.faults ?? []) boards[server]?.set(fault);
  await Promise.all([
    ...onboardApps.map(([app, port]) => app.listen({ host, port })),
    cloudApp.listen({ host, port: options2.cloudPort }),
    clientApp.listen({ host, port: options2.clientPort })
  ]);
  return {
    world: world2,
    boards,
    async close() {
      // Held replies would not finish by themselves, so they are destroyed before the servers
      // close. The set is process-wide: this also drops replies held by another simulator in the
      // same process.
      releaseHanging();
      await Promise.all(apps.map((a) => a.close()));
    }
  };
}

// sim/main.ts
function parseArgs(argv, env) {
  const options2 = {
    host: env.TK_SIM_HOST || "127.0.0.1",
    clientPort: Number(env.TK_SIM_CLIENT_PORT) || 4710,
    cloudPort: Number(env.TK_SIM_CLOUD_PORT) || 4712,
    onboardPorts: (env.TK_SIM_ONBOARD_PORTS || "4711").split(",").map(Number).filter(Boolean),
    faults: [],
    settings: {}
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Advances the loop index too, so an option's value is not read as the next option. A missing
    // value is an empty string.
    const next = () => argv[++i] ?? "";
    if (arg === "--client-port") options2.clientPort = Number(next());
    else if (arg === "--cloud-port") options2.cloudPort = Number(next());
    else if (arg === "--onboard-ports") options2.onboardPorts = next().split(",").map(Number).filter(Boolean);
    else if (arg === "--dist") options2.distDir = next();
    else if (arg === "--quiet") options2.logger = false;
    else if (arg === "--fault") {
      const text = next();
      // The first colon ends the server name and later ones belong to the fault:
      // onboard:/health=slow:50 sets a 50 ms delay on onboard. Without a colon the fault is
      // reported and ignored.
      const colon = text.indexOf(":");
      const fault = parseFault(text.slice(colon + 1));
      if (colon > 0 && fault) options2.faults.push({ server: text.slice(0, colon), fault });
      else console.error(`ignored fault "${text}" (want server:route=kind[:arg])`);
    } else if (arg === "--set") {
      // Only the first equals sign divides, so a=b=c stores b=c under a.
      const [key, ...rest] = next().split("=");
      options2.settings[key] = rest.join("=");
    }
  }
  return options2;
}
var options = parseArgs(process.argv.slice(2), process.env);
/**
 * Runs on import as well, so importing parseArgs from this module also starts the servers.
 */
var sim = await startSim(options);
var { world } = sim;
console.log(`[sim] client  ${world.clientOrigin}/index.html`);
for (const v of world.onboard) console.log(`[sim] onboard ${v.origin}  (${v.name})`);
console.log(`[sim] cloud   ${world.cloudOrigin}`);
// Printed once every server is listening, since startSim resolves only then.
console.log("[sim] ready");
var stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
export {
  parseArgs
};
//# sourceMappingURL=sim.mjs.map
