/*
 * These tests check the device services that the Connect screen puts on the window object. An
 * alert goes from the onboard simulator over a WebSocket to the bezel code, whose mock driver logs
 * a console line that the test collects. The second test pins the member names of each service.
 */
import { test, expect } from './fixtures';
import { CLIENT, ONBOARD } from './ports';

test('page code binds the bezel to the onboard alert stream; without the plugin the mock logs each command', async ({ page, sim }) => {
  const mockLines: string[] = [];
  // Attached before navigation so no line is missed. The array lives in the test process and grows
  // as messages arrive.
  page.on('console', (message) => {
    if (message.text().startsWith('[LedBezel mock]')) mockLines.push(message.text());
  });
  await page.goto(CLIENT + '/index.html');
  // Resolves only once the socket is open and bound, so the first alert cannot be sent too early.
  // The address passed in has its scheme switched from http to ws.
  await page.evaluate(async (url) => {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    const w = window as unknown as { TKLedBezel: { bindAlertWs(source: unknown): void; setMode(mode: string): Promise<unknown> } };
    w.TKLedBezel.bindAlertWs(socket);
  }, ONBOARD.replace(/^http/, 'ws') + '/api/alerts/stream');

  await sim.onboard.post('alerts/send', { message: { event: 'alert_triggered', level: 'critical', text: 'Bilge level high' } });
  await expect.poll(() => mockLines.length).toBe(1);
  await sim.onboard.post('alerts/send', { message: 'garbled frame' });
  await sim.onboard.post('alerts/send', { message: { type: 'alert_cleared' } });
  // The garbled frame goes first on the same socket, so a total of two means it logged nothing.
  await expect.poll(() => mockLines.length).toBe(2);
  const result = await page.evaluate(() => (window as unknown as { TKLedBezel: { setMode(mode: string): Promise<unknown> } }).TKLedBezel.setMode('focus'));
  expect(result).toEqual({ ok: true, driver: 'mock', color: '#000000', pattern: 'off', brightness: 40 });
  expect(mockLines).toHaveLength(3);
  expect(mockLines[0]).toContain('[LedBezel mock]');
});

test('the device services register on the Connect screen', async ({ page }) => {
  await page.goto(CLIENT + '/index.html');
  const members = await page.evaluate(() => {
    const w = window as unknown as Record<string, Record<string, unknown>>;
    return { bezel: Object.keys(w.TKLedBezel), ptt: Object.keys(w.TKPtt), theme: Object.keys(w.TKTheme) };
  });
  // Arrays are compared in order, so moving a member fails the test just as removing one does.
  expect(members).toEqual({
    bezel: ['probe', 'setBezel', 'clearBezel', 'setMode', 'fromSeverity', 'bindAlertWs', 'SEVERITY_MAP'],
    ptt: ['announceCaps', 'createRoom', 'joinRoom', 'talk', 'sendVoiceMessage', 'status'],
    theme: ['init', 'setMode', 'cycle', 'getMode', 'getEffective', 'setPosition', 'refresh', 'sunAltitudeDeg', 'themeFromSunAltitude', 'THEMES', 'MODES'],
  });
});
