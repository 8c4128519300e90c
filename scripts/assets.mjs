// Third-party assets the pages load from the app's own origin (never from a CDN): the
// tile map view, Leaflet, with its style sheet and marker images, into dist/leaflet/.
import { cp, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

export const LEAFLET_DIR = 'leaflet';
const LEAFLET_FILES = ['leaflet.js', 'leaflet.css'];

export async function copyAssets({ root, distDir }) {
  const source = join(root, 'node_modules/leaflet/dist');
  const target = join(distDir, LEAFLET_DIR);
  await mkdir(target, { recursive: true });
  for (const file of LEAFLET_FILES) await cp(join(source, file), join(target, file));
  // leaflet.css finds its marker and layer images under images/ beside itself.
  await cp(join(source, 'images'), join(target, 'images'), { recursive: true });
}
