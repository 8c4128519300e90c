// A kiosk build without a second build: the same pages, with the flavor global set in the
// page before any script runs, as a kiosk shell does. Always under /kiosk/; with the
// setting flavor=kiosk (`--set flavor=kiosk`) the root pages are the kiosk variant too.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SimWorld } from '../context';

export const KIOSK_PREFIX = '/kiosk/';
const FLAVOR_SCRIPT = '<script>window.TK_APP_FLAVOR = "kiosk";</script>';

export async function kioskPage(world: SimWorld, file: string): Promise<string> {
  const html = await readFile(join(world.distDir, file), 'utf8');
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n  ${FLAVOR_SCRIPT}`);
}

export function registerKiosk(app: FastifyInstance, world: SimWorld): void {
  const sendPage = async (reply: FastifyReply, file: string) => {
    try {
      const html = await kioskPage(world, file);
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    } catch {
      return reply.code(404).send({ message: 'Not Found' });
    }
  };
  const pageName = (name: string) => (name === '' ? 'index.html' : name);

  app.get(KIOSK_PREFIX + '*', async (request, reply) => {
    const name = pageName((request.params as { '*': string })['*'].split('?')[0]);
    if (name.includes('..')) return reply.code(404).send({ message: 'Not Found' });
    if (name.endsWith('.html')) return sendPage(reply, name);
    return reply.sendFile(name);
  });

  if (world.settings.flavor === 'kiosk') {
    app.get('/', async (_request, reply) => sendPage(reply, 'index.html'));
    app.get('/index.html', async (_request, reply) => sendPage(reply, 'index.html'));
    app.get('/remote-hub.html', async (_request, reply) => sendPage(reply, 'remote-hub.html'));
  }
}
