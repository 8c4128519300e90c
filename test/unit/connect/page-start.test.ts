import { expect, it, vi } from 'vitest';
import { createConnectInternals } from '../../../src/connect/connect';
import { carryScreen, startCarriedScreen, startConnectPage } from '../../../src/connect/page-start';
import { fakePlatform } from '../../support/fake-platform';

// The app's copy of the connect module runs the controller that the Connect screen's start
// script brings; the start script hands it over, then calls `initConnectPage` at once.
it('runs the controller the start script carried, and nothing before it came', () => {
  const p = fakePlatform();
  const { module, launch } = createConnectInternals(p, startCarriedScreen);
  p.globals.TKConnect = module;
  const controller = vi.fn();
  module.initConnectPage({});
  expect(controller).not.toHaveBeenCalled();

  carryScreen(controller);
  startConnectPage(p);
  expect(controller).toHaveBeenCalledTimes(1);
  expect(controller).toHaveBeenCalledWith(p, module, launch);
});

it('starts without the connect module on the page', () => {
  expect(() => startConnectPage(fakePlatform())).not.toThrow();
});
