// The app's own origin answers the onboard web app's launch paths too. In a plain browser a
// vessel off its LAN opens the remote launch path on the page's own origin (the app's pages
// are served by the onboard server there); here that origin is the simulator's, which has no
// web app of its own, so a small stand-in page says what was asked for instead of a 404.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SimWorld } from '../context';
import { launchInfo } from '../onboard/launch-pages';
import { escapeHtml } from '../html';

/** Whether a request of the app's origin asks for a launch path: "/m/…", "/ams/", or the
 * root with a surface or product (the plain root stays the Connect screen). */
export function isLaunchPath(url: URL): boolean {
  if (url.pathname.startsWith('/m/') || url.pathname === '/ams/') return true;
  return url.pathname === '/' && (url.searchParams.has('surface') || url.searchParams.has('product'));
}

function standInPage(url: URL): string {
  const info = launchInfo(url);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Taliska — ${escapeHtml(info.product)} (${escapeHtml(info.layout)})</title>
<style>body{font:16px system-ui,sans-serif;margin:2rem;max-width:40rem;background:#0b1724;color:#e8f0f8}code{color:#7fd1ff}a{color:#7fd1ff}dt{opacity:.7}</style>
</head>
<body data-sim-page="stand-in">
<h1>Stand-in for the vessel's web app</h1>
<p id="simStandIn">The client asked for the <strong id="simProduct">${escapeHtml(info.product)}</strong> product in the
<strong id="simLayout">${escapeHtml(info.layout)}</strong> layout. A real deployment serves its own web app at this
address (the onboard server's pages); the simulator's app origin has none, so this page stands in for it.</p>
<dl>
<dt>Path</dt><dd><code id="simPath">${escapeHtml(info.path)}</code></dd>
<dt>Query</dt><dd><code id="simQuery">${escapeHtml(info.query)}</code></dd>
</dl>
<p>In the app as a phone runs it (the emulated native shell under <code>/native/</code>), a vessel off its LAN opens
the app's own Remote hub instead.</p>
<p><a href="/index.html#stay">Back to the Connect screen</a></p>
</body></html>`;
}

export function registerLaunchStandIn(app: FastifyInstance, world: SimWorld): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const url = new URL(request.url, world.clientOrigin);
    if (!isLaunchPath(url)) return;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(standInPage(url));
  });
}
