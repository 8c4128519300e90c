// Puts the Connect screen's markup into the test document (scripts left out, build
// placeholders filled) and builds the connect module on a fake platform.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createConnectInternals } from '../../src/connect/connect';
import { startConnectScreen } from '../../src/connect/screen/start';
import { fakePlatform, type FakePlatform, type FakePlatformOptions } from './fake-platform';

// The screen's code that the app's pages fetch later is in place before a test starts, as
// in a full copy: the fake clock moves timers, not the loading of a module.
await Promise.all([
  import('../../src/connect/screen/vessel-list'),
  import('../../src/connect/screen/found-vessel'),
  import('../../src/connect/screen/registration-actions'),
  import('../../src/connect/screen/direct-lan'),
  import('../../src/connect/screen/guest-actions'),
]);

// Vitest runs from the project root.
const pageHtml = readFileSync(resolve('public/index.html'), 'utf8');

export function connectScreenMarkup(): string {
  const body = pageHtml.slice(pageHtml.indexOf('<body'), pageHtml.indexOf('</body>'));
  return body
    .replace(/^<body[^>]*>/, '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replaceAll('%TK_DEFAULT_ONBOARD_HOST%', 'taliska.local')
    .replaceAll('%TK_DEFAULT_CLOUD%', 'https://cloud.taliska.example')
    .replaceAll('%TK_CLOUD_HOST%', 'cloud.taliska.example');
}

export interface ConnectScreen {
  p: FakePlatform;
  connect: ReturnType<typeof createConnectInternals>['module'];
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  click(id: string): void;
  type(id: string, text: string): void;
  /** Runs the start sequence and lets its asynchronous steps settle. */
  start(): Promise<void>;
}

export function connectScreen(options: FakePlatformOptions = {}, html = connectScreenMarkup()): ConnectScreen {
  document.body.innerHTML = html;
  const p = fakePlatform({ document, ...options });
  const { module } = createConnectInternals(p, startConnectScreen);
  p.globals.TKConnect = module;
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    p,
    connect: module,
    el,
    click: (id) => el(id).click(),
    type(id, text) {
      (el(id) as unknown as HTMLInputElement).value = text;
    },
    async start() {
      module.initConnectPage({});
      await p.clockControl.advance(1);
    },
  };
}
