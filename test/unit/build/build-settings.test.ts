import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { BUDGETS, build, budgetReport, checkSettings, SettingsError } from '../../../scripts/build.mjs';

const PIN_A = 'sha256/' + Buffer.alloc(32, 7).toString('base64');
const PIN_B = Buffer.alloc(32, 200).toString('base64');

const GOOD = {
  TK_DEFAULT_CLOUD: 'https://cloud.taliska.example',
  TK_DEFAULT_ONBOARD_HOST: 'taliska.local',
  TK_NATIVE_SHELL_URL: 'http://localhost/index.html',
  TK_NATIVE_ASSET_SCHEMES: 'capacitor:,ionic:',
  TK_CERT_PIN: '',
  TK_APP_FLAVOR: 'phone',
  TK_ENFORCE_BUDGET: '',
};

const pins = (record: unknown) => ({ TK_CERT_PIN: JSON.stringify(record) });

describe('build settings check', () => {
  it.each<[string, Record<string, string>]>([
    ['the defaults', {}],
    ['a cloud under a path, on loopback', { TK_DEFAULT_CLOUD: 'http://127.0.0.1:4812/taliska' }],
    ['an IPv4 onboard host with a port', { TK_DEFAULT_ONBOARD_HOST: '10.0.0.5:8080' }],
    ['a bracketed IPv6 onboard host', { TK_DEFAULT_ONBOARD_HOST: '[fd00::1]:80' }],
    ['the iOS shell address', { TK_NATIVE_SHELL_URL: 'capacitor://localhost/index.html' }],
    ['the kiosk flavor', { TK_APP_FLAVOR: 'kiosk' }],
    ['a blank pin setting (none)', { TK_CERT_PIN: '  ' }],
    ['pinning on, both pin forms, a wildcard host', pins({ enabled: true, hosts: ['cloud.taliska.example', '*.taliska.example'], pins: [PIN_A, PIN_B] })],
    ['pinning off with empty lists', pins({ enabled: false, hosts: [], pins: [] })],
    ['the budget enforced', { TK_ENFORCE_BUDGET: '1' }],
    ['more LAN hosts and ranges', { TK_LAN_HOSTS: '192.0.2.0/24, bridge.vessel.lan,10.20.0.0/16' }],
  ])('accepts %s', (_, change) => {
    expect(checkSettings({ ...GOOD, ...change })).toEqual([]);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['an empty cloud', { TK_DEFAULT_CLOUD: '' }, /^TK_DEFAULT_CLOUD is empty/],
    ['a blank cloud', { TK_DEFAULT_CLOUD: '   ' }, /^TK_DEFAULT_CLOUD is empty/],
    ['a cloud without scheme', { TK_DEFAULT_CLOUD: 'cloud.taliska.example' }, /^TK_DEFAULT_CLOUD must be an absolute/],
    ['a relative cloud', { TK_DEFAULT_CLOUD: '/wp-json/taliska/v1' }, /^TK_DEFAULT_CLOUD must be an absolute/],
    ['a cloud of another scheme', { TK_DEFAULT_CLOUD: 'ftp://cloud.taliska.example' }, /^TK_DEFAULT_CLOUD must be an absolute/],
    ['a cloud with a query', { TK_DEFAULT_CLOUD: 'https://cloud.taliska.example/?x=1' }, /^TK_DEFAULT_CLOUD must not carry a query/],
    ['an empty onboard host', { TK_DEFAULT_ONBOARD_HOST: '' }, /^TK_DEFAULT_ONBOARD_HOST is empty/],
    ['an onboard host with a scheme', { TK_DEFAULT_ONBOARD_HOST: 'http://taliska.local' }, /^TK_DEFAULT_ONBOARD_HOST must be a host name/],
    ['an onboard host with a path', { TK_DEFAULT_ONBOARD_HOST: 'taliska.local/m/' }, /^TK_DEFAULT_ONBOARD_HOST must be a host name/],
    ['a relative shell address', { TK_NATIVE_SHELL_URL: 'index.html' }, /^TK_NATIVE_SHELL_URL must be the absolute/],
    ['a shell address of an unknown scheme', { TK_NATIVE_SHELL_URL: 'file:///index.html' }, /^TK_NATIVE_SHELL_URL must be the absolute/],
    ['a misspelt flavor', { TK_APP_FLAVOR: 'Kiosk' }, /^TK_APP_FLAVOR must be "phone" or "kiosk"/],
    ['pins that are not JSON', { TK_CERT_PIN: "{enabled: true}" }, /^TK_CERT_PIN is not valid JSON/],
    ['pins that are a list', pins([PIN_A]), /^TK_CERT_PIN must be a JSON record/],
    ['pins without their lists', pins({ enabled: false }), /^TK_CERT_PIN\.hosts must be a list/],
    ['pins with a flag as text', pins({ enabled: 'true', hosts: ['a.example'], pins: [PIN_A] }), /^TK_CERT_PIN\.enabled must be true or false/],
    ['a misspelt field', pins({ enabled: true, hosts: ['a.example'], pin: [PIN_A] }), /^TK_CERT_PIN has an unknown field "pin"/],
    ['a short pin', pins({ enabled: true, hosts: ['a.example'], pins: ['sha256/AAAA'] }), /^TK_CERT_PIN\.pins\[0\] is not a base64 SHA-256/],
    ['a hex fingerprint for a pin', pins({ enabled: true, hosts: ['a.example'], pins: ['ab'.repeat(32)] }), /^TK_CERT_PIN\.pins\[0\]/],
    ['a pin of a longer hash', pins({ enabled: true, hosts: ['a.example'], pins: ['sha256/' + Buffer.alloc(48).toString('base64')] }), /^TK_CERT_PIN\.pins\[0\]/],
    ['a host with a scheme', pins({ enabled: true, hosts: ['https://a.example'], pins: [PIN_A] }), /^TK_CERT_PIN\.hosts holds "https:\/\/a\.example"/],
    ['pinning on without pins', pins({ enabled: true, hosts: ['a.example'], pins: [] }), /^TK_CERT_PIN\.enabled is true but TK_CERT_PIN\.pins is empty/],
    ['pinning on without hosts', pins({ enabled: true, hosts: [], pins: [PIN_A] }), /^TK_CERT_PIN\.enabled is true but TK_CERT_PIN\.hosts is empty/],
    ['an unknown budget switch', { TK_ENFORCE_BUDGET: 'yes' }, /^TK_ENFORCE_BUDGET must be/],
    ['a LAN range past 32 bits', { TK_LAN_HOSTS: '10.0.0.0/33' }, /^TK_LAN_HOSTS holds "10\.0\.0\.0\/33", which is not an IPv4 range/],
    ['a LAN host with a scheme', { TK_LAN_HOSTS: 'http://bridge.lan' }, /^TK_LAN_HOSTS holds "http:\/\/bridge\.lan"/],
    ['a LAN host with a port', { TK_LAN_HOSTS: 'bridge.lan:8080' }, /^TK_LAN_HOSTS holds "bridge\.lan:8080"/],
  ])('refuses %s, naming the setting', (_, change, message) => {
    const [first, ...more] = checkSettings({ ...GOOD, ...change });
    expect(first).toMatch(message);
    for (const other of more) expect(other.split(/[ .[]/)[0]).toBe(first.split(/[ .[]/)[0]);
  });

  it('reports every bad setting at once, and never repeats a password from the cloud address', () => {
    const problems = checkSettings({ ...GOOD, TK_DEFAULT_CLOUD: 'https://ops:hunter2@cloud.taliska.example', TK_APP_FLAVOR: 'tablet', TK_CERT_PIN: '[]' });
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['TK_DEFAULT_CLOUD', 'TK_CERT_PIN', 'TK_APP_FLAVOR']);
    expect(problems.join('\n')).not.toContain('hunter2');
  });

  it('a bad setting stops the build before anything is written, leaving the existing output as it was', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tk-build-'));
    try {
      const dist = join(dir, 'dist');
      await build({ TK_DIST_DIR: dist, TK_DEFAULT_CLOUD: 'https://cloud.taliska.example', TK_CERT_PIN: '' }, { simulator: false }).catch(() => {});
      await writeFile(join(dist, 'marker.txt'), 'kept');
      const before = (await readdir(dist)).sort();
      const simBundle = join(dir, 'sim.mjs');
      const failure = await build({ TK_DIST_DIR: dist, TK_SIM_BUNDLE: simBundle, TK_CERT_PIN: '{"enabled": true' }).then(
        () => null,
        (err: unknown) => err,
      );
      expect(failure).toBeInstanceOf(SettingsError);
      expect((failure as SettingsError).problems[0]).toMatch(/^TK_CERT_PIN is not valid JSON/);
      expect((await readdir(dist)).sort()).toEqual(before);
      expect(await readdir(dir)).toEqual(['dist']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('page weight budgets', () => {
  it('count each page with every local script and style sheet it names, the Remote hub without Leaflet', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tk-weight-'));
    try {
      const files: Record<string, string> = {
        'index.html': '<link rel="stylesheet" href="shared.css"><script src="a.js"></script><script src="https://cdn.example/x.js"></script>',
        'remote-hub.html': '<link rel="stylesheet" href="leaflet/leaflet.css"><script src="leaflet/leaflet.js"></script><script src="a.js"></script>',
        'shared.css': 'body { color: red; }'.repeat(40),
        'a.js': 'var a = 1;'.repeat(300),
        'leaflet/leaflet.js': 'x'.repeat(5000),
        'leaflet/leaflet.css': 'y'.repeat(5000),
      };
      await mkdir(join(dir, 'leaflet'));
      for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
      const zipped = (...names: string[]) => names.reduce((sum, n) => sum + gzipSync(Buffer.from(files[n]), { level: 9 }).length, 0);
      const [connect, hub] = budgetReport(dir);
      expect(connect).toEqual({ label: 'Connect screen', gzip: zipped('index.html', 'shared.css', 'a.js'), budget: BUDGETS[0].budget, met: true });
      expect(hub.gzip).toBe(zipped('remote-hub.html', 'a.js'));
      await writeFile(join(dir, 'a.js'), randomBytes(BUDGETS[0].budget + 1));
      expect(budgetReport(dir).map((row) => row.met)).toEqual([false, false]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
