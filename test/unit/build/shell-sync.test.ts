// The shell build of the README, in a scratch copy of the project: each platform's own
// production build, `npx cap add` and `npx cap sync` for Android and for iOS. No native SDK
// is needed for these steps, and none is asked for: the CLI runs with a PATH holding only
// Node (no CocoaPods, Xcode or Gradle to call), in a network namespace of its own where the
// system allows one, and its configuration folder inside the scratch copy.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { shellNavigation } from '../../../scripts/shell-navigation.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const require = createRequire(join(root, 'package.json'));
const PACKAGES = ['@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
const missing = PACKAGES.filter((name) => {
  try {
    require.resolve(name + '/package.json');
    return false;
  } catch {
    return true;
  }
});

const SETTINGS = { TK_LAN_HOSTS: '192.0.2.0/23,bridge.vessel.lan', TK_DEFAULT_ONBOARD_HOST: 'onboard.vessel.lan' };
const IOS_SHELL_URL = 'capacitor://localhost/index.html';
const ANDROID_SHELL_URL = 'http://localhost/index.html';

let scratch = '';
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function isolatedNetwork(): string[] {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/unshare')) return [];
  return spawnSync('/usr/bin/unshare', ['--net', '-r', 'true']).status === 0 ? ['/usr/bin/unshare', '--net', '-r'] : [];
}

/** The files under `dir`, by their paths inside it. */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

describe('the shell build from the README', () => {
  it('syncs each platform\'s production build into its native project, with the shell\'s settings and plugins', async (ctx) => {
    if (missing.length) {
      const why = `the shell's platform packages are not installed (${missing.join(', ')}); a plain npm install keeps them as optional dependencies`;
      console.warn('shell build skipped: ' + why);
      ctx.skip(why);
    }
    scratch = mkdtempSync(join(tmpdir(), 'tk-shell-sync-'));
    for (const file of ['package.json', 'capacitor.config.js', 'scripts/shell-navigation.mjs']) {
      mkdirSync(dirname(join(scratch, file)), { recursive: true });
      cpSync(join(root, file), join(scratch, file));
    }
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    const env = { PATH: dirname(process.execPath), HOME: join(scratch, 'home'), XDG_CONFIG_HOME: join(scratch, 'config'), CI: '1', ...SETTINGS };
    const wrap = isolatedNetwork();
    const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin/capacitor');
    const run = (cwd: string, args: string[], extra: Record<string, string> = {}, network = false) => {
      const [command, ...rest] = network || !wrap.length ? [process.execPath, ...args] : [...wrap, process.execPath, ...args];
      const result = spawnSync(command, rest, { cwd, env: { ...env, ...extra }, encoding: 'utf8', timeout: 120_000 });
      if (result.status !== 0) throw new Error(`${args.slice(1).join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
      return result.stdout;
    };
    const build = (extra: Record<string, string> = {}) => run(root, [join(root, 'scripts/build.mjs')], { TK_DIST_DIR: join(scratch, 'dist'), ...extra }, true);
    const cap = (...args: string[]) => run(scratch, [cli, ...args]);

    build();
    cap('add', 'android');
    cap('sync', 'android');
    const androidBuild = files(join(scratch, 'dist'));
    build({ TK_NATIVE_SHELL_URL: IOS_SHELL_URL });
    cap('add', 'ios');
    cap('sync', 'ios');

    const native = {
      android: { web: join(scratch, 'android/app/src/main/assets/public'), config: join(scratch, 'android/app/src/main/assets/capacitor.config.json') },
      ios: { web: join(scratch, 'ios/App/App/public'), config: join(scratch, 'ios/App/App/capacitor.config.json') },
    };
    // Each platform has the whole of its own build (beside the two scripts the CLI adds).
    const synced = (web: string) => files(web).filter((f) => f !== 'cordova.js' && f !== 'cordova_plugins.js');
    expect(synced(native.android.web)).toEqual(androidBuild);
    expect(synced(native.ios.web)).toEqual(files(join(scratch, 'dist')));
    const bootstrap = (web: string) => readFileSync(join(web, 'native-bootstrap.js'), 'utf8');
    expect(bootstrap(native.android.web)).toContain(ANDROID_SHELL_URL);
    expect(bootstrap(native.android.web)).not.toContain(IOS_SHELL_URL);
    expect(bootstrap(native.ios.web)).toContain(IOS_SHELL_URL);
    expect(readFileSync(join(native.ios.web, 'index.html'), 'utf8')).toBe(readFileSync(join(scratch, 'dist/index.html'), 'utf8'));

    const shell = await import(join(root, 'capacitor.config.js'));
    for (const [platform, where] of Object.entries(native)) {
      const config = JSON.parse(readFileSync(where.config, 'utf8'));
      expect(config, platform).toMatchObject({
        appId: shell.appId,
        appName: shell.appName,
        appendUserAgent: 'TaliskaShell/1',
        includePlugins: shell.includePlugins,
        plugins: shell.plugins,
        server: { ...shell.server, allowNavigation: shellNavigation(SETTINGS) },
      });
      expect(config.server.allowNavigation, platform).toEqual(expect.arrayContaining(['192.0.2.*', '192.0.3.*', 'bridge.vessel.lan', 'onboard.vessel.lan', '*.local']));
    }
    // Every plugin package the configuration names is registered in both projects.
    const androidPlugins = JSON.parse(readFileSync(join(scratch, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')) as Array<{ pkg: string }>;
    expect(androidPlugins.map((p) => p.pkg).sort()).toEqual([...shell.includePlugins].sort());
    const iosClasses = JSON.parse(readFileSync(native.ios.config, 'utf8')).packageClassList as string[];
    expect([...iosClasses].sort()).toEqual(['AppPlugin', 'CAPNetworkPlugin', 'PreferencesPlugin', 'PushNotificationsPlugin', 'SecureStoragePlugin', 'ZeroConfPlugin']);
    // `server.cleartext` makes the CLI allow plain HTTP in the manifest it merges into the app's.
    expect(readFileSync(join(scratch, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'), 'utf8')).toContain('android:usesCleartextTraffic="true"');
  }, 180_000);
});
