/*
 * Tests the readers of deep links, guest codes in links and LAN beacon payloads, each in two ways.
 * One property feeds odd and random input to the reader and expects the answer of a model written
 * out above; the other builds input around a known name, code or record and expects exactly that
 * back. The deep link model rests on formDecode, which turns escapes into bytes before reading
 * them as text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseDeepLink } from '../../../src/connection/vessel-profiles';
import { parseBeaconPayload } from '../../../src/connection/lan-discovery';
import { guestCodeOf } from '../../../src/native/native-bootstrap';
import { RUNS, anyText, oddValue } from './arbitraries';

// ---- reference models -------------------------------------------------------------------

/** Form decoding of one query component: "+" is a blank, valid %XX escapes are bytes, and the
 * bytes read as UTF-8 with replacement characters where they do not form one. */
function formDecode(text: string): string {
  // Plus signs are replaced before the escapes are read, so an escaped plus survives: 'a%2Bb+c'
  // becomes 'a+b c'.
  const bytes = new TextEncoder().encode(text.replace(/\+/g, ' '));
  const out: number[] = [];
  const hex = (b: number) => (b >= 48 && b <= 57) || (b >= 65 && b <= 70) || (b >= 97 && b <= 102);
  for (let i = 0; i < bytes.length; i++) {
    // Past the end the bytes are undefined and hex gives false, so a closing '%' or 'a%2' stays as
    // written.
    if (bytes[i] === 37 && hex(bytes[i + 1]) && hex(bytes[i + 2])) {
      out.push(parseInt(String.fromCharCode(bytes[i + 1], bytes[i + 2]), 16));
      i += 2;
    } else out.push(bytes[i]);
  }
  // Decoding waits until all bytes are collected, because one character may span several escapes,
  // as in '%E2%82%AC'. ignoreBOM keeps a leading U+FEFF in the result; by default the decoder
  // would drop it.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(new Uint8Array(out));
}

/**
 * The first pair whose decoded name matches wins, even with an empty value, so 'ves%73el=Y' counts
 * as vessel and a later duplicate is not looked at. Only the first '=' splits a pair.
 */
function queryValue(query: string, name: string): string {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    if (key === name) return eq < 0 ? '' : formDecode(pair.slice(eq + 1));
  }
  return '';
}

function deepLinkModel(url: unknown): { vessel: string } | null {
  if (typeof url !== 'string' || url === '') return null;
  let path: string;
  let host = '';
  let query: string;
  if (url.startsWith('taliska://')) {
    // The fragment is cut off first, so the '?' inside '#?vessel=Hash' cannot start a query.
    const rest = url.slice('taliska://'.length).split('#')[0];
    const mark = rest.indexOf('?');
    path = '/' + (mark < 0 ? rest : rest.slice(0, mark));
    query = mark < 0 ? '' : rest.slice(mark + 1);
  } else {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    path = parsed.pathname;
    host = parsed.hostname;
    query = parsed.search.slice(1);
  }
  // The path only has to contain the word, so 'reconnect' passes; the host has to equal it, so
  // 'connect.example' does not. Both comparisons respect case.
  if (!path.includes('connect') && host !== 'connect') return null;
  // An empty "vessel" value counts as none, so "vessel_name" still speaks.
  return { vessel: queryValue(query, 'vessel') || queryValue(query, 'vessel_name') };
}

const isCodeChar = (c: string) => /^[A-Za-z0-9._-]$/.test(c);
// Letters of the forms match without regard to case, and only the ASCII letters have cases here.
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

function runAt(link: string, at: number): string {
  let end = at;
  while (end < link.length && isCodeChar(link[end])) end++;
  return link.slice(at, end);
}

/** The leftmost place where one of the markers stands followed by a code. */
function firstCode(link: string, markers: string[]): string {
  // Lowering ASCII letters alone keeps the length, so a position in lower is valid in link. It
  // also keeps the Kelvin sign from turning into 'k' and completing a marker.
  const lower = asciiLower(link);
  // Position decides before the order of the markers. A marker with no code after it is passed
  // over: in '/guest/?code=abc' the path form yields nothing, and the query form then gives 'abc'.
  for (let at = 0; at < link.length; at++) {
    for (const marker of markers) {
      if (lower.startsWith(marker, at)) {
        const code = runAt(link, at + marker.length);
        if (code) return code;
      }
    }
  }
  return '';
}

function guestCodeModel(link: string): string {
  return (
    firstCode(link, ['/guest/']) ||
    firstCode(link, ['?code=', '&code=', '?token=', '&token=']) ||
    firstCode(link, ['taliska://guest/', 'taliska://access/'])
  );
}

function beaconModel(raw: unknown): unknown {
  if (typeof raw !== 'string' || raw.slice(0, 5) !== 'TLSK1') return null;
  const brace = raw.indexOf('{');
  try {
    // Text between magic and brace is skipped, so 'TLSK1 v2 {"v":1}' gives the object. An array of
    // objects is cut inside: 'TLSK1[{"a":1}]' leaves '{"a":1}]', which does not parse and gives
    // null.
    return JSON.parse(brace < 0 ? raw.slice(5) : raw.slice(brace));
  } catch {
    return null;
  }
}

// ---- generators -------------------------------------------------------------------------

const vesselName = fc.oneof(fc.constantFrom('Aurora', 'Sea Breeze', 'Ørn & Co', 'M/Y 100%', 'a+b', ''), fc.string({ unit: 'grapheme' }));

/** A query value written the ways links write it: escaped, "+" for blanks, raw, or broken. */
const writtenValue = fc.oneof(
  vesselName.map(encodeURIComponent),
  vesselName.map((name) => encodeURIComponent(name).replace(/%20/g, '+')),
  vesselName,
  fc.constantFrom('%zz', '%E2%82', '%', 'a%2', '%FF%FE', '%EF%BB%BFx'),
);

const queryPair = fc.oneof(
  writtenValue.map((v) => 'vessel=' + v),
  writtenValue.map((v) => 'vessel_name=' + v),
  fc.constantFrom('vessel', 'vessel=', 'Vessel=X', 'x=1', 'ves%73el=Y', 'code=ABC'),
);

const query = fc.array(queryPair, { maxLength: 3 }).map((pairs) => (pairs.length ? '?' + pairs.join('&') : ''));

const linkStart = fc.constantFrom(
  'taliska://connect',
  'taliska://reconnect',
  'taliska://CONNECT',
  'taliska://open',
  'taliska://',
  'taliska://x/connect/y',
  'Taliska://connect',
  'https://example.org/reconnect',
  'https://connect',
  'https://connect.example/open',
  'myapp://connect',
  'myapp://Connect',
  'http://example.org/app/Connect',
  'not a url connect',
);

const deepLink = fc.tuple(linkStart, query, fc.constantFrom('', '#frag', '#?vessel=Hash')).map((parts) => parts.join(''));

const codeText = fc.stringMatching(/^[A-Za-z0-9._-]{1,24}$/);
const guestForm = fc.oneof(
  fc.mixedCase(fc.constant('/guest/')),
  fc.tuple(fc.constantFrom('?', '&'), fc.mixedCase(fc.constantFrom('code=', 'token='))).map(([a, b]) => a + b),
  fc.mixedCase(fc.constantFrom('taliska://guest/', 'taliska://access/')),
);
const afterCode = fc.constantFrom('', '/', '?x=1', '&a=b', '#f', ' ', 'ü', '%20', '+', '\n');
const guestLink = fc
  .array(fc.oneof(guestForm, codeText, afterCode, fc.constantFrom('https://vessel.example', '/guest/', '?code=', 'taliska://'), fc.string({ maxLength: 3 })), {
    maxLength: 8,
  })
  .map((parts) => parts.join(''));

// ---- properties -------------------------------------------------------------------------

describe('deep links', () => {
  it('name the vessel of a connect link and nothing else', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 5, arbitrary: deepLink }, { weight: 1, arbitrary: anyText }, { weight: 1, arbitrary: oddValue }), (url) => {
        expect(parseDeepLink(url)).toEqual(deepLinkModel(url));
      }),
      {
        ...RUNS,
        examples: [
          ['taliska://connect?vessel=Aurora'],
          ['taliska://connect?vessel_name=Sea+Breeze'],
          ['taliska://connect'],
          ['taliska://open?vessel=Aurora'],
          ['https://example.org/reconnect?vessel=Aurora'],
        ],
      },
    );
  });

  it('give back any vessel name however the link escapes it', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', minLength: 1 }), fc.constantFrom('vessel', 'vessel_name'), fc.boolean(), (name, key, plus) => {
        // A plus in the name is already %2B by now, so the plus signs put in here stand for blanks
        // only.
        const escaped = plus ? encodeURIComponent(name).replace(/%20/g, '+') : encodeURIComponent(name);
        expect(parseDeepLink(`taliska://connect?${key}=${escaped}`)).toEqual({ vessel: name });
        expect(parseDeepLink(`https://example.org/connect?${key}=${escaped}`)).toEqual({ vessel: name });
      }),
      RUNS,
    );
  });
});

describe('guest access codes in links', () => {
  it('are taken from the first form found, in the order path, query, app link', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: guestLink }, { weight: 1, arbitrary: anyText }), (link) => {
        expect(guestCodeOf(link)).toBe(guestCodeModel(link));
      }),
      {
        ...RUNS,
        examples: [
          ['taliska://guest/AB12?code=ZZ'],
          ['https://v.example/x?token=t.1&c=2/guest/'],
          ['TALISKA://ACCESS/q-9'],
          ['/guest/?code=abc'],
          ['https://v.example/?xcode=1'],
          ['talis\u212Aa://access/kelvin'],
        ],
      },
    );
  });

  it('give back any code written in any form', () => {
    // The lead must hold no marker of its own, or a code in it could be found first.
    fc.assert(
      fc.property(fc.string({ maxLength: 12 }).filter((s) => !/guest\/|code=|token=|access\//i.test(s)), guestForm, codeText, afterCode, (lead, form, code, after) => {
        // The tail must not begin with a code character, or the code read would be longer than the
        // one written; an empty tail counts as a blank.
        fc.pre(!isCodeChar(after[0] ?? ' ') && !(form.startsWith('taliska') && /\/guest\//i.test(form + code)));
        expect(guestCodeOf(lead + form + code + after)).toBe(code);
      }),
      RUNS,
    );
  });
});

describe('LAN beacon payloads', () => {
  // A brace in here would move the start of the JSON away from the record.
  const junk = fc.string({ maxLength: 6 }).filter((s) => !s.includes('{'));
  const payload = fc.oneof(
    fc.tuple(fc.constantFrom('TLSK1', 'tlsk1', ' TLSK1', 'TLSK', 'TLSK1TLSK1'), junk, fc.jsonValue().map((v) => JSON.stringify(v)), fc.constantFrom('', ' ', '}', 'x')).map(
      (parts) => parts.join(''),
    ),
    anyText.map((s) => 'TLSK1' + s),
    anyText,
    oddValue,
  );

  it('decode the JSON after the magic, from its first brace on', () => {
    fc.assert(
      fc.property(payload, (raw) => {
        expect(parseBeaconPayload(raw)).toEqual(beaconModel(raw));
      }),
      { ...RUNS, examples: [['TLSK1{"v":1}'], ['TLSK1 v2 {"v":1}'], ['TLSK1[1,2]'], ['TLSK1'], ['TLSK1 nope'], ['']] },
    );
  });

  it('give back any record the vessel announces, whatever stands between magic and record', () => {
    fc.assert(
      fc.property(junk, fc.dictionary(fc.string(), fc.jsonValue()), (between, record) => {
        const text = JSON.stringify(record);
        // The record is compared after the same trip through JSON, which writes -0 as 0.
        expect(parseBeaconPayload('TLSK1' + between + text)).toEqual(JSON.parse(text));
      }),
      RUNS,
    );
  });
});
