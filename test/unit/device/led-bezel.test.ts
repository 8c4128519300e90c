/*
 * Checks the path from an alert to the command a light bezel receives: a severity picks a row of
 * SEVERITY_MAP, the current mode adjusts its brightness, and the result goes to the native plugin
 * or, without one, to a logging mock. The bezel remembers its last command and sends it again when
 * the mode changes, so the order of calls decides what is recorded. The early groups call the
 * bezel directly, later ones feed it messages from an EventTarget, and the last uses a real socket
 * to the simulated server.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createLedBezel, SEVERITY_MAP, type BezelCommand } from '../../../src/device/led-bezel';
import type { LedBezelPlugin } from '../../../src/device/faces';
import { fakePlatform, type FakePlatform } from '../../support/fake-platform';
import { control, simOnboard } from './sim-onboard';

/** A bezel on the native plugin, recording every command the hardware gets. */
function nativeBezel(extra: Record<string, unknown> = {}) {
  // Commands are recorded in call order, before the plugin's promise settles, so a test can
  // compare the complete list.
  const sent: BezelCommand[] = [];
  // The extra members are spread last, so a test can add probe or clearBezel, or replace setBezel
  // itself.
  const plugin = { setBezel: vi.fn(async (c: BezelCommand) => (sent.push(c), { ok: true, driver: 'sysfs' })), ...extra } satisfies Partial<LedBezelPlugin>;
  const p = fakePlatform({ plugins: { LedBezel: plugin } });
  return { p, bezel: createLedBezel(p), sent, plugin };
}

const mockLines = (p: FakePlatform) => p.logs.filter((l) => l.args[0] === '[LedBezel mock]');
/**
 * A name that is missing from the map gives an empty object here, not an error, since spreading
 * undefined adds nothing.
 */
const row = (name: string) => ({ ...SEVERITY_MAP[name] });

describe('severity', () => {
  it.each([
    ['critical', 'critical'], ['CRITICAL', 'critical'], ['Emergency', 'emergency'], ['warning', 'warning'],
    ['ok', 'ok'], ['clear', 'clear'], ['unknown', 'info'], [undefined, 'info'], ['', 'info'], [null, 'info'],
    ['constructor', 'info'], ['__proto__', 'info'], [7, 'info'],
  ])('%j sends the %s row', async (severity, name) => {
    const { bezel, sent } = nativeBezel();
    await bezel.fromSeverity(severity);
    // Case is ignored, and anything without a row of its own falls back to info. The names
    // 'constructor' and '__proto__' matter because a plain index on an object would find inherited
    // members for them instead of nothing.
    expect(sent).toEqual([row(name)]);
  });
});

describe('panel modes', () => {
  it.each([
    // [mode, severity, brightness sent, pattern sent]
    ['sleep', 'critical', 15, 'flash'],
    ['sleep', 'info', 15, 'solid'],
    ['sleep', 'clear', 0, 'off'],
    ['focus', 'critical', 100, 'flash'],
    ['focus', 'emergency', 100, 'flash'],
    ['focus', 'warning', 40, 'solid'],
    ['focus', 'info', 40, 'solid'],
    ['focus', 'ok', 40, 'solid'],
    ['focus', 'clear', 40, 'off'],
    ['navigation', 'warning', 80, 'solid'],
    ['whatever', 'warning', 80, 'solid'],
  ])('in %s mode, %s goes out at %i (%s)', async (mode, severity, brightness, pattern) => {
    const { bezel, sent } = nativeBezel();
    // The mode is set before there is a command to repeat, so exactly one command is recorded
    // afterwards.
    await bezel.setMode(mode);
    await bezel.fromSeverity(severity);
    // Sleep caps brightness at 15 but leaves a clear at 0. Focus lets critical and emergency keep
    // 100 and brings the others to 40, which lifts a clear from 0 to 40 while its pattern stays
    // off. A mode without a rule, such as 'whatever', leaves the warning row at its 80.
    expect(sent).toEqual([{ ...row(severity), brightness, pattern }]);
  });

  it.each([
    ['sleep', {}, 0],
    ['sleep', { brightness: 'bright' }, 0],
    ['focus', {}, 40],
    ['focus', { brightness: 0 }, 40],
    ['focus', { brightness: 25 }, 25],
    ['normal', { brightness: 0 }, 0],
  ])('in %s mode, %j gets brightness %i', async (mode, command, brightness) => {
    const { bezel, sent } = nativeBezel();
    await bezel.setMode(mode);
    await bezel.setBezel(command as BezelCommand);
    // Focus treats a missing or zero brightness as 40 but keeps a lower value such as 25. Sleep
    // counts a missing or non-numeric one as 0, and normal keeps an explicit 0.
    expect(sent[0].brightness).toBe(brightness);
  });

  it('passes further fields through and leaves the caller’s command alone', async () => {
    const { bezel, sent } = nativeBezel();
    await bezel.setMode('sleep');
    const command = { color: '#FFFFFF', pattern: 'solid', brightness: 90, zone: 'top' };
    await bezel.setBezel(command);
    expect(sent).toEqual([{ color: '#FFFFFF', pattern: 'solid', brightness: 15, zone: 'top' }]);
    // The cap from 90 to 15 has to be applied to a copy, or the caller's object would change under
    // it.
    expect(command.brightness).toBe(90);
  });

  it('re-sends the last command on a mode change, reduced for good once reduced', async () => {
    const { bezel, sent } = nativeBezel();
    await bezel.fromSeverity('warning');
    await bezel.setMode('sleep');
    await bezel.setMode('normal');
    await bezel.setMode('focus');
    // The reduced command is what gets remembered: 80 goes out first, sleep cuts it to 15, normal
    // repeats 15, and focus keeps it because 15 is already below 40.
    expect(sent.map((c) => c.brightness)).toEqual([80, 15, 15, 15]);
    // A new severity starts from the map's 80 again, so this time focus brings it down to 40.
    await bezel.fromSeverity('warning');
    expect(sent.at(-1)?.brightness).toBe(40);
  });

  it('before any command, a mode change sends nothing; an empty mode is normal', async () => {
    const { bezel, sent } = nativeBezel();
    await expect(bezel.setMode('sleep')).resolves.toEqual({ mode: 'sleep' });
    await expect(bezel.setMode('')).resolves.toEqual({ mode: 'normal' });
    await expect(bezel.setMode()).resolves.toEqual({ mode: 'normal' });
    expect(sent).toEqual([]);
  });
});

describe('native plugin and mock', () => {
  it('without the plugin, the mock answers and logs one line per command', async () => {
    const p = fakePlatform();
    const bezel = createLedBezel(p);
    await expect(bezel.setBezel(row('warning'))).resolves.toEqual({
      ok: true, driver: 'mock', color: '#F59E0B', pattern: 'solid', brightness: 80,
    });
    expect(mockLines(p)).toEqual([{ level: 'info', args: ['[LedBezel mock]', row('warning')] }]);
    await expect(bezel.probe()).resolves.toEqual({ mock: true, sysfs: false, serial: false });
    // The command's fields are laid over the mock's own answer, so an ok or driver in the command
    // wins.
    await expect(bezel.setBezel({ ok: false, driver: 'mine' } as BezelCommand)).resolves.toEqual({ ok: false, driver: 'mine' });
    await expect(bezel.setBezel()).resolves.toEqual({ ok: true, driver: 'mock' });
    // Three setBezel calls give three lines; the probe in between logs nothing.
    expect(mockLines(p)).toHaveLength(3);
  });

  it.each([['text', 'red'], ['a list', ['#FF0000']], ['null', null]])('a command that is %s counts as an empty record', async (_what, command) => {
    const { bezel, sent } = nativeBezel();
    await bezel.setBezel(command as unknown as BezelCommand);
    // Spreading alone would not do: the text 'red' would become the fields 0, 1 and 2, and the
    // list a field 0. The value must be recognised as no record first.
    expect(sent).toEqual([{}]);
  });

  it('hands native results and probe records through unchanged', async () => {
    const probe = { sysfs: true, serial: false, leds: 48 };
    const { bezel } = nativeBezel({ probe: async () => probe });
    await expect(bezel.fromSeverity('ok')).resolves.toEqual({ ok: true, driver: 'sysfs' });
    // The same object comes back, so fields the bezel knows nothing of, such as leds, survive.
    await expect(bezel.probe()).resolves.toBe(probe);
  });

  it('lets a failing native operation reach the caller', async () => {
    // One operation rejects and the other throws synchronously. Both must reach the caller as a
    // rejected promise, since a direct throw from probe would escape before expect could see it.
    const p = fakePlatform({ plugins: { LedBezel: { setBezel: () => Promise.reject(new Error('bezel offline')), probe: () => { throw new Error('no sysfs'); } } } });
    const bezel = createLedBezel(p);
    await expect(bezel.fromSeverity('critical')).rejects.toThrow('bezel offline');
    await expect(bezel.probe()).rejects.toThrow('no sysfs');
  });

  it('clears natively when it can, else sends the clear command through the mode', async () => {
    const clearBezel = vi.fn(async () => ({ cleared: true }));
    const native = nativeBezel({ clearBezel });
    await native.bezel.setMode('focus');
    await expect(native.bezel.clearBezel()).resolves.toEqual({ cleared: true });
    // The plugin's own clear replaces the setBezel call, so nothing is recorded yet.
    expect(native.sent).toEqual([]);
    // The remembered clear command is re-sent on the next mode change.
    await native.bezel.setMode('normal');
    // What was remembered is the map's plain clear row, not a version changed by focus, which
    // would carry brightness 40.
    expect(native.sent).toEqual([row('clear')]);

    const fallback = nativeBezel();
    await fallback.bezel.setMode('focus');
    await fallback.bezel.clearBezel();
    // Without a native clear, the same row takes the ordinary route through setBezel, so focus
    // raises its brightness to 40.
    expect(fallback.sent).toEqual([{ color: '#000000', pattern: 'off', brightness: 40 }]);
  });

  it('looks the plugin up at every call', async () => {
    const p = fakePlatform();
    const bezel = createLedBezel(p);
    const sent: unknown[] = [];
    // The plugin appears only after the bezel was created; a lookup kept from creation would still
    // send this command to the mock.
    p.plugins.LedBezel = { setBezel: async (c: unknown) => sent.push(c) };
    await bezel.fromSeverity('info');
    expect(sent).toEqual([row('info')]);
  });
});

describe('alert stream', () => {
  function stream() {
    const target = new EventTarget();
    // Dispatch runs the listener synchronously, but the bezel's work behind it is asynchronous and
    // nothing returned here can be awaited.
    const send = (data: unknown) => target.dispatchEvent(Object.assign(new Event('message'), { data }));
    return { target, send };
  }

  it.each([
    ['event and level', { event: 'alert_triggered', level: 'critical' }, [row('critical')]],
    ['type and severity over level', { type: 'alert_triggered', severity: 'ok', level: 'critical' }, [row('ok')]],
    ['man overboard', { type: 'alert_triggered', mob: true }, [row('emergency')]],
    ['a bare trigger', { type: 'alert_triggered' }, [row('warning')]],
    ['mob that is not true', { type: 'alert_triggered', mob: 'yes' }, [row('warning')]],
    ['clearing', { type: 'alert_cleared' }, [row('clear')]],
    ['an event of clearing', { event: 'alert_cleared' }, []],
    ['another message', { type: 'heartbeat' }, []],
    ['text that is not JSON', 'alert_triggered!', []],
    ['JSON that is not a record', 'null', []],
    ['no data', undefined, []],
  ])('%s', async (_what, message, expected) => {
    const { bezel, sent } = nativeBezel();
    const { target, send } = stream();
    bezel.bindAlertWs(target);
    // Text goes out unchanged so that broken JSON and the bare 'null' reach the listener's
    // parsing; records are serialised first.
    send(typeof message === 'string' || message === undefined ? message : JSON.stringify(message));
    // A zero timer lets pending promise callbacks run before the recorded commands are compared.
    await new Promise((r) => setTimeout(r, 0));
    // A trigger is accepted under type or event, but a clearing only under type. Severity beats
    // level, mob counts only when it is exactly true, and a trigger with none of these lights
    // warning.
    expect(sent).toEqual(expected);
  });

  it('both lights and clears for a message that is both', async () => {
    const { bezel, sent } = nativeBezel();
    const { target, send } = stream();
    bezel.bindAlertWs(target);
    send(JSON.stringify({ type: 'alert_cleared', event: 'alert_triggered', level: 'info' }));
    await new Promise((r) => setTimeout(r, 0));
    // The trigger is handled before the clearing, so the bezel ends up cleared.
    expect(sent).toEqual([row('info'), row('clear')]);
  });

  it.each([[undefined], [null], [{}], [{ addEventListener: 'no' }]])('ignores a source that cannot deliver events: %j', (source) => {
    const { bezel } = nativeBezel();
    // The test is for a callable addEventListener; having a member of that name is not enough.
    expect(() => bezel.bindAlertWs(source)).not.toThrow();
  });

  it('keeps a failing bezel inside the listener', async () => {
    const p = fakePlatform({ plugins: { LedBezel: { setBezel: () => Promise.reject(new Error('bezel offline')) } } });
    const bezel = createLedBezel(p);
    const { target, send } = stream();
    const unhandled = vi.fn();
    // Nobody awaits what the listener starts, so a rejection it fails to catch would surface only
    // at process level, where this spy sees it.
    process.on('unhandledRejection', unhandled);
    try {
      bezel.bindAlertWs(target);
      send(JSON.stringify({ type: 'alert_triggered', level: 'critical' }));
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the process, which outlives this test, so it is removed even when an
      // expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('on the simulated alert stream', () => {
  // A real socket on loopback: the stream's own upgrade and fail-closed check take part.
  async function listening() {
    const { app } = await simOnboard();
    // Port 0 makes the system choose a free port, which can be read back only once listening has
    // begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const open = (headers: Record<string, string> = {}) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/api/alerts/stream`, { headers });
        socket.once('open', () => resolve(socket));
        // A refused upgrade arrives as an error event whose message holds the HTTP status, which
        // is how a 401 becomes visible to the caller.
        socket.once('error', reject);
      });
    return { app, open };
  }

  it('lights, clears and shrugs off junk as the server sends it', async () => {
    const { app, open } = await listening();
    try {
      const socket = await open();
      const p = fakePlatform();
      // With no plugin present, each command ends as a mock log line, and those lines are what the
      // test counts.
      createLedBezel(p).bindAlertWs(socket);
      const received = () => mockLines(p).map((l) => l.args[1]);
      // The second argument is the running total of commands, not the number this message adds.
      const send = async (message: unknown, expected: number) => {
        await control(app, 'alerts/send', { message });
        await vi.waitFor(() => expect(received()).toHaveLength(expected));
      };
      await send({ event: 'alert_triggered', level: 'critical', text: 'Bilge high' }, 1);
      await send('not json {', 1);
      await send({ type: 'alert_triggered', mob: true }, 2);
      await send({ type: 'alert_cleared' }, 3);
      // The exact list also shows that the junk message added no command between the first two
      // alerts.
      expect(received()).toEqual([row('critical'), row('emergency'), row('clear')]);
      socket.close();
    } finally {
      await app.close();
    }
  });

  it('refuses the stream under fail-closed without a device token', async () => {
    const { app, open } = await listening();
    try {
      await control(app, 'access/fail-closed', { on: true });
      await expect(open()).rejects.toThrow('401');
      const { token } = (await control(app, 'access/tokens', { role: 'kiosk-bridge' })) as { token: string };
      const socket = await open({ cookie: `tk_device_token=${token}` });
      // A delivery count of 1 means that only the admitted socket is subscribed; the refused
      // attempt left none behind.
      expect(await control(app, 'alerts/send', { message: { type: 'alert_cleared' } })).toEqual({ delivered: 1 });
      socket.close();
    } finally {
      await app.close();
    }
  });
});
