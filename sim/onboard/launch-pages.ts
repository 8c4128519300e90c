// A small page for every launch path of the onboard web app: it shows what was opened
// (path, query, product, layout and the session flags the client left), so a person or a
// test can see where the client landed. Like a real onboard server, it serves static copies
// of the client's connection manager, access-token and native lifecycle scripts under
// /client/ and loads them on every page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OnboardServer, SimWorld } from '../context';
import { inEmulatedShell, shellTags } from '../client/native-controls';
import { escapeHtml } from '../html';

export const LAUNCH_PATHS = ['/', '/ams/', '/m/hub', '/m/ams', '/m/ams/power'];
export const CLIENT_SCRIPT_PREFIX = '/client/';
export const CLIENT_SCRIPTS = ['connect-manager.js', 'access-token.js', 'native-bootstrap.js'];

// The onboard web app remembers where it is served from, for the native lifecycle's checks.
const SERVER_URL_SCRIPT = `<script>
try { if (!sessionStorage.getItem('taliska_server_url')) sessionStorage.setItem('taliska_server_url', location.origin); } catch (e) {}
</script>`;

const clientScriptTags = () => CLIENT_SCRIPTS.map((file) => `<script src="${CLIENT_SCRIPT_PREFIX}${file}"></script>`).join('\n');

/** Which product and layout a launch path asks for. */
export function launchInfo(url: URL): { path: string; query: string; product: string; layout: string; tablet: boolean } {
  const product = url.searchParams.get('product') ?? (url.searchParams.get('surface') === 'guest' ? 'guest' : url.pathname.startsWith('/ams') || url.pathname.startsWith('/m/ams') ? 'ams' : 'bridge');
  const layout = url.pathname.startsWith('/m/') ? 'mobile' : 'desktop';
  return { path: url.pathname, query: url.search, product, layout, tablet: url.searchParams.get('tablet') === '1' };
}

export function launchPage(vessel: OnboardServer, request: FastifyRequest, extraHead = ''): string {
  const url = new URL(request.url, vessel.origin);
  const info = { vessel: vessel.name, ...launchInfo(url) };
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(vessel.name)} — ${escapeHtml(url.pathname)}</title>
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
<script id="simLaunchInfo" type="application/json">${JSON.stringify(info).replace(/</g, '\\u003c')}</script>
<script>
try {
  var flags = {};
  ['tkNativeApp','tkForceMobile','tkForceDesktop','tkProduct','tkConnectMode','tkVesselName'].forEach(function (k) {
    var v = sessionStorage.getItem(k); if (v !== null) flags[k] = v;
  });
  document.getElementById('simFlags').textContent = JSON.stringify(flags);
} catch (e) {}
</script>
${SERVER_URL_SCRIPT}
${clientScriptTags()}
</body></html>`;
}

async function sendClientScript(world: SimWorld, file: string, reply: FastifyReply) {
  const served = CLIENT_SCRIPTS.flatMap((name) => [name, name + '.map']);
  if (!served.includes(file)) return reply.code(404).send({ message: 'Not Found' });
  try {
    const body = await readFile(join(world.distDir, file), 'utf8');
    const type = file.endsWith('.map') ? 'application/json' : 'text/javascript; charset=utf-8';
    return reply.type(type).header('cache-control', 'no-store').send(body);
  } catch {
    return reply.code(404).send({ message: 'Not Found' });
  }
}

export function registerLaunchPages(app: FastifyInstance, vessel: OnboardServer, world: SimWorld): void {
  app.get(CLIENT_SCRIPT_PREFIX + ':file', async (request, reply) => sendClientScript(world, (request.params as { file: string }).file, reply));
  const handler = async (request: FastifyRequest, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(launchPage(vessel, request, inEmulatedShell(request.headers.cookie) ? shellTags(world) : ''));
  app.get('/', handler);
  app.get('/ams/', handler);
  app.get('/m/*', handler);
}
