/*
 * Checks how a certificate-pin setting, given as JSON text or as a record, turns into a config and
 * the summary derived from it. The tables run from unusable settings through partly filled ones to
 * complete ones. The last two cases cover what stays shared with the caller: the config is live,
 * while a description is detached from it.
 */
import { describe, expect, it } from 'vitest';
import { createCertPin, pinSetting } from '../../../src/device/cert-pin';
import { fakePlatform } from '../../support/fake-platform';

const DISABLED = 'Pinning disabled until TK_CERT_PIN.pins is set for release builds';
const ENABLED = 'Pins configured — ensure native plugin enforces them';

describe('certificate-pin descriptor', () => {
  it.each([
    ['no build setting', undefined],
    ['an empty build setting', ''],
    ['a setting that is not JSON', '{pins: [oops'],
    ['a setting that is not a record', '["sha256/AAAA"]'],
  ])('%s pins nothing for the default cloud host', (_label, text) => {
    const pin = createCertPin(text);
    // This comparison includes key order, so adding, removing or reordering a member of the result
    // fails here.
    expect(Object.keys(pin)).toEqual(['config', 'isEnabled', 'describe']);
    expect(pin.config).toEqual({ enabled: false, hosts: ['cloud.taliska.example'], pins: [] });
    expect(pin.describe()).toEqual({ enabled: false, hosts: ['cloud.taliska.example'], pinCount: 0, note: DISABLED });
  });

  it.each([
    [{ enabled: true, hosts: ['a.example'], pins: ['sha256/A', 'sha256/B'] }, { enabled: true, hosts: ['a.example'], pinCount: 2, note: ENABLED }],
    [{ enabled: true, hosts: ['a.example'], pins: [] }, { enabled: false, hosts: ['a.example'], pinCount: 0, note: DISABLED }],
    [{ enabled: true, hosts: ['a.example'] }, { enabled: false, hosts: ['a.example'], pinCount: 0, note: DISABLED }],
    [{ enabled: false, hosts: ['a.example'], pins: ['sha256/A', 'sha256/B'] }, { enabled: false, hosts: ['a.example'], pinCount: 2, note: DISABLED }],
    [{ enabled: 'yes', pins: ['sha256/A'] }, { enabled: false, hosts: [], pinCount: 1, note: DISABLED }],
    [{ enabled: true, pins: 'sha256/A' }, { enabled: false, hosts: [], pinCount: 0, note: DISABLED }],
  ])('%j describes as %j', (config, descriptor) => {
    const pin = createCertPin(JSON.stringify(config));
    // Pinning needs both the literal true and at least one pin: two pins with enabled false still
    // give the disabled note, and 'yes' with one pin does too. A readable record without hosts
    // gets an empty list, not the default cloud host.
    expect(pin.describe()).toEqual(descriptor);
    expect(pin.isEnabled()).toBe(descriptor.enabled);
  });

  it('config is the live record: a change shows in later answers', () => {
    const pin = createCertPin(JSON.stringify({ enabled: true, hosts: ['a.example'] }));
    expect(pin.isEnabled()).toBe(false);
    // The pins arrive after creation, so the answers must be worked out at each call rather than
    // stored.
    pin.config.pins = ['sha256/A'];
    expect(pin.describe()).toMatchObject({ enabled: true, pinCount: 1, note: ENABLED });
    const described = pin.describe();
    // The hosts list in a description is a copy; changing it must not widen the config.
    described.hosts.push('b.example');
    expect(pin.config.hosts).toEqual(['a.example']);
  });

  it('a page global TK_CERT_PIN wins over the build setting, and a record set there is the live config', () => {
    const p = fakePlatform();
    expect(pinSetting(p.registry)).toBe('');
    const pageConfig = { enabled: true, hosts: ['a.example'], pins: ['sha256/A'] };
    p.globals.TK_CERT_PIN = pageConfig;
    const pin = createCertPin(pinSetting(p.registry));
    // Identity, not equality: a record is used as it is, so the page can keep changing it.
    expect(pin.config).toBe(pageConfig);
    expect(pin.describe()).toEqual({ enabled: true, hosts: ['a.example'], pinCount: 1, note: ENABLED });
    p.globals.TK_CERT_PIN = JSON.stringify({ enabled: true, pins: ['sha256/A', 'sha256/B'] });
    expect(createCertPin(pinSetting(p.registry)).describe()).toMatchObject({ enabled: true, pinCount: 2 });
  });
});
