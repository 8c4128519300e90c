/*
 * Compares the real code with small independent models on random input, in three sections: the
 * sensor texts, the launch path of a product, and the theme by the hour. Each section states its
 * model and its generators, and the properties then run model and code on the same values and
 * expect equal answers. The clock section changes process.env.TZ while it runs and puts the old
 * value back at the end.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { readNumber, sensorTexts } from '../../../src/data/remote-shell';
import { createLaunch } from '../../../src/connect/launch';
import { clockTheme } from '../../../src/theme/theme-rules';
import { bootstrapTheme } from '../../../src/theme/theme-bootstrap';
import { createTheme } from '../../../src/theme/theme';
import { fakePlatform } from '../../support/fake-platform';
import { RUNS, anyText, blanks, oddValue } from './arbitraries';

// ---- the Remote hub's numbers -------------------------------------------------------------

/** A member read as a decimal number from its leading numeric part; a number gives itself. */
function numberModel(value: unknown): number | undefined {
  // parseFloat skips leading blanks and stops where the number ends, so '12.5 kn' gives 12.5, '1e'
  // gives 1 and '0x10' gives 0. Other types are not turned into text first: ['12'] gives no
  // number.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** One decimal of the number's exact binary value, halves away from zero, and no sign on a
 * value that rounds to zero. Worked in whole tenths with BigInt so no rounding creeps in. */
function oneDecimal(x: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // The value is mantissa times two to the power. Normal numbers have an implied leading bit that
  // must be added; with exponent 0 there is none. For 0.5 the exponent field is 1022, so power is
  // -53 and the mantissa is 2^52.
  const [mantissa, power] = exponent === 0 ? [fraction, -1074] : [fraction | (1n << 52n), exponent - 1075];
  let tenths: bigint;
  if (power >= 0) tenths = (mantissa * 10n) << BigInt(power);
  else {
    const scale = 1n << BigInt(-power);
    const whole = (mantissa * 10n) / scale;
    // Doubling the remainder compares it with one half without dividing. 0.25 is stored exactly,
    // leaves half a tenth and becomes 0.3, while 0.15 is stored slightly below its written value
    // and becomes 0.1.
    tenths = 2n * ((mantissa * 10n) % scale) >= scale ? whole + 1n : whole;
  }
  return (x < 0 && tenths !== 0n ? '-' : '') + `${tenths / 10n}.${tenths % 10n}`;
}

/**
 * Looks at the distance to the floor instead of adding 0.5, because that sum is itself rounded:
 * 0.49999999999999994 + 0.5 gives 1. Halves go up, so -0.5 becomes 0, and adding 0 turns a
 * negative zero into a plain one.
 */
function roundHalfUp(x: number): number {
  const floor = Math.floor(x);
  return (x - floor >= 0.5 ? floor + 1 : floor) + 0;
}

/**
 * Whole numbers divided by 20 land on multiples of 0.05, so ties and near ties in the first
 * decimal come up often.
 */
const member = fc.oneof(
  fc.double(),
  fc.double({ min: -1000, max: 1000 }),
  fc.integer({ min: -1000, max: 1000 }).map((n) => n / 20),
  fc.tuple(blanks, fc.double({ min: -1000, max: 1000, noNaN: true }), fc.constantFrom('', ' kn', 'kn', 'm', '°', 'e', 'e+', '.', 'x')).map(([a, n, b]) => a + String(n) + b),
  fc.constantFrom('12.5 kn', '.5', '-.5', '5.', '+3', '1e3', '1e', '0x10', 'Infinity', '-Infinity', 'NaN', '1e400', '', ' ', '−3', '٣', '-0', '-0.04', '0.05', '0.15'),
  anyText,
  oddValue,
);

const snapshot = fc.record(
  { speed_over_ground: member, speed: member, heading_true: member, hdg: member, wind_speed: member, depth: member },
  { requiredKeys: [] },
);

const present = (value: unknown) => value !== undefined && value !== null;

describe('the Remote hub reads sensor values', () => {
  it('as the leading decimal number of a text, or a finite number itself', () => {
    fc.assert(
      fc.property(member, (value) => {
        expect(readNumber(value)).toBe(numberModel(value));
      }),
      { ...RUNS, examples: [['12.5 kn'], [Number.NaN], ['Infinity'], [-0], ['  7']] },
    );
  });

  it('and shows speed, wind and depth with one decimal, heading in whole degrees', () => {
    fc.assert(
      fc.property(snapshot, (values) => {
        // The two fallbacks differ. Speed moves on when the first member has no readable number:
        // 'n/a' then '7.25' shows 7.3 kn. Heading moves on only from null or undefined, so an
        // empty heading_true shows the dash even if hdg is 90.
        const speed = numberModel(values.speed_over_ground) ?? numberModel(values.speed);
        const heading = numberModel(present(values.heading_true) ? values.heading_true : values.hdg);
        const wind = numberModel(values.wind_speed);
        const depth = numberModel(values.depth);
        // Beyond 1e21 the language writes numbers with an exponent; no sensor gets there.
        fc.pre([speed, heading, wind, depth].every((n) => n === undefined || Math.abs(n) < 1e21));
        const shown = (n: number | undefined, unit: string) => (n === undefined ? '—' : oneDecimal(n) + unit);
        expect(sensorTexts(values)).toEqual({
          speed: shown(speed, ' kn'),
          heading: heading === undefined ? '—' : String(roundHalfUp(heading)) + '°',
          wind: shown(wind, ' kn'),
          depth: shown(depth, ' m'),
        });
      }),
      {
        ...RUNS,
        examples: [
          [{ speed_over_ground: 12.34, heading_true: 359.6, depth: 0 }],
          [{ speed: 5, heading_true: null, hdg: 90 }],
          [{ heading_true: '', hdg: 90 }],
          [{ depth: -0.04, wind_speed: '-0.01 kn', heading_true: -0.5 }],
          [{ speed_over_ground: 'n/a', speed: '7.25' }],
          // Just under a half: adding 0.5 first would round it up.
          [{ heading_true: 0.49999999999999994 }],
          [{ hdg: 4503599627370497 }],
        ],
      },
    );
  });
});

// ---- launch paths -------------------------------------------------------------------------

type Tier = 'phone' | 'small-tablet' | 'large-tablet';

/**
 * The checks run in order of precedence: remote first, then the desktop shell, then the mobile
 * pages, where alone the tier counts. An unknown product such as 'AMS' lands on the guest page
 * when remote, but on the bridge page or the root otherwise.
 */
function launchModel(product: unknown, shell: unknown, remote: unknown, tier: Tier): string {
  // Only the flag true means remote; the callers pass flags.
  if (remote === true) {
    return product === 'ams' ? '/m/ams?product=ams' : product === 'bridge' ? '/m/hub?product=bridge' : '/m/hub?surface=guest&product=guest';
  }
  if (shell === true || shell === 'desktop') return product === 'ams' ? '/ams/' : product === 'guest' ? '/?surface=guest' : '/';
  const suffix = tier === 'small-tablet' ? '&tablet=1' : '';
  if (product === 'guest') return '/m/hub?surface=guest&product=guest' + suffix;
  if (product === 'ams') return '/m/ams/power?product=ams' + suffix;
  return '/m/hub?product=bridge' + suffix;
}

describe('launch paths', () => {
  const product = fc.oneof(fc.constantFrom('guest', 'bridge', 'ams', 'Guest', 'AMS', ' ams', ''), anyText, oddValue);
  const shell = fc.oneof(fc.constantFrom('desktop', 'mobile', true, false, 'Desktop', 'true', 1), oddValue);
  const remote = fc.oneof(fc.boolean(), fc.constantFrom('true', 1, 'remote'), oddValue);
  const tier = fc.constantFrom<Tier>('phone', 'small-tablet', 'large-tablet');

  it('follow the table, and ask the classification only for the mobile pages of a LAN connect', () => {
    fc.assert(
      fc.property(product, shell, remote, tier, (p, s, r, t) => {
        const platform = fakePlatform();
        let asked = 0;
        platform.globals.tkDeviceClassifier = {
          classify: () => {
            asked++;
            return { tier: t, isPhone: t === 'phone', isSmallTablet: t === 'small-tablet', isLargeTablet: t === 'large-tablet' };
          },
        };
        const path = createLaunch(platform, { persistJwt: async () => undefined }).launchPath(p, s, r);
        expect(path).toBe(launchModel(p, s, r, t));
        // The condition is the one under which the model reaches the tier: exactly one call there,
        // none for remote or desktop.
        expect(asked).toBe(r !== true && s !== true && s !== 'desktop' ? 1 : 0);
      }),
      RUNS,
    );
  });
});

// ---- the theme's clock rule ---------------------------------------------------------------

function clockModel(hour: number): string {
  if (hour >= 7 && hour < 17) return 'day';
  if (hour === 6 || hour === 17 || hour === 18) return 'dusk';
  return 'night';
}

describe('the theme by the clock', () => {
  const savedZone = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was unset has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  it('gives day, dusk or night for every hour of the day', () => {
    for (let hour = 0; hour < 24; hour++) expect(clockTheme(hour)).toBe(clockModel(hour));
  });

  // Zones with DST, a half-hour offset, a half-hour DST step, and a day skipped by a date-line move.
  const zone = fc.constantFrom('UTC', 'Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kolkata', 'Pacific/Apia', 'America/St_Johns');
  const around = (iso: string) => fc.integer({ min: -3 * 3_600_000, max: 3 * 3_600_000 }).map((offset) => Date.parse(iso) + offset);
  const instant = fc.oneof(
    fc.integer({ min: Date.parse('1990-01-01T00:00:00Z'), max: Date.parse('2100-01-01T00:00:00Z') }),
    // Local midnight and the DST changes of 2026 in the zones above.
    around('2026-03-29T01:00:00Z'),
    around('2026-10-25T01:00:00Z'),
    around('2026-03-08T07:00:00Z'),
    around('2026-11-01T06:00:00Z'),
    around('2026-04-04T15:00:00Z'),
    around('2026-10-03T15:30:00Z'),
    around('2026-06-01T00:00:00Z'),
  );

  it('follows the local hour, also across midnight and DST changes, at first paint and in the engine', () => {
    fc.assert(
      fc.property(zone, instant, (timeZone, at) => {
        // Set before the code under test runs, since Node applies a new TZ to local Date methods
        // from then on.
        process.env.TZ = timeZone;
        // The expected hour gets its zone explicitly and so does not lean on TZ. h23 counts
        // midnight as 0, not 24. At 17:30 UTC the hour is 17 in UTC, which is dusk, but 23 in
        // Asia/Kolkata, which is night.
        const localHour = Number(new Intl.DateTimeFormat('en-GB', { hour: 'numeric', hourCycle: 'h23', timeZone }).format(at));
        const expected = clockModel(localHour);
        const platform = fakePlatform({ now: at });
        expect(bootstrapTheme(platform)).toBe(expected);
        const engine = createTheme(platform);
        expect(engine.refresh({ silent: true })).toBe(expected);
      }),
      RUNS,
    );
  });
});
