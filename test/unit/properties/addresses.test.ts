/*
 * Checks address normalising, candidate expansion and IPv4 subnet matching by running generated
 * input through the real functions and through small reference models. The models build on each
 * other: candidates start from the base model, and subnet membership combines the strict address
 * model with the looser CIDR model. Other tests use no model and state a property directly, such
 * as a round trip or a contiguous mask. Generators come from the shared arbitraries, and the
 * listed examples pin edge cases that random input might miss.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeBase } from '../../../src/shared/base-url';
import { expandCandidates } from '../../../src/connection/lan-discovery';
import { ipInSubnet, ipToNum, parseCidr } from '../../../src/connection/onboard-resolution';
import { RUNS, addressPiece, anyText, dottedText, host, oddValue, pathText, port, prefixText, queryText, trailingSlashes, typedAddress } from './arbitraries';

// Reference models, written from the rules' own words rather than from the code.

const isLetter = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
/**
 * ASCII digits only, so an Arabic-Indic digit ends a number instead of counting towards it.
 */
const isDigit = (c: string) => c >= '0' && c <= '9';

function beginsWithScheme(text: string): boolean {
  if (!isLetter(text[0] ?? '')) return false;
  for (const c of text.slice(1)) {
    if (c === ':') return true;
    if (!isLetter(c) && !isDigit(c) && !'+.-'.includes(c)) return false;
  }
  return false;
}

function baseModel(address: unknown): string {
  let text = (address === undefined || address === null ? '' : String(address)).trim();
  if (text === '') return '';
  if (!beginsWithScheme(text)) text = 'http://' + text;
  while (text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

/** A port written in the authority that is not the scheme's default. */
function writtenPort(base: string): boolean {
  const rest = base.slice(base.indexOf('//') + 2);
  // Cutting at the first path, query or fragment mark keeps a colon further on from being read as
  // a port.
  let authority = rest.split(/[/?#\\]/)[0];
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  // An IPv6 host has colons of its own, so the search starts after the bracket: "[::1]" has no
  // port, "[::1]:8080" has one.
  const afterHost = authority.startsWith('[') ? authority.slice(authority.indexOf(']') + 1) : authority;
  const colon = afterHost.lastIndexOf(':');
  if (colon < 0) return false;
  const digits = afterHost.slice(colon + 1);
  // The empty check is needed because every() is true for an empty list, which would make a bare
  // ":" a port. Comparing as a number lets ":080" count as the default 80.
  return digits !== '' && [...digits].every(isDigit) && Number(digits) !== 80;
}

function candidatesModel(address: unknown): string[] {
  const base = baseModel(address);
  if (!base) return [];
  return base.toLowerCase().startsWith('http:') && !writtenPort(base) ? [base, base + ':8080'] : [base];
}

/** Decimal reading of a piece: leading white space and a sign, then digits up to anything else. */
function decimalModel(piece: string): number {
  let i = 0;
  while (i < piece.length && /\s/.test(piece[i])) i++;
  let sign = 1;
  if (piece[i] === '+' || piece[i] === '-') sign = piece[i++] === '-' ? -1 : 1;
  let digits = '';
  while (i < piece.length && isDigit(piece[i])) digits += piece[i++];
  // Trailing junk is ignored, so "12x" reads as 12 and "0x1f" as 0. With no digits the result is
  // NaN, which callers must reject or map.
  return digits === '' ? Number.NaN : sign * Number(digits);
}

function ipModel(ip: unknown): number | null {
  if (typeof ip !== 'string') return null;
  const pieces = ip.split('.').map(decimalModel);
  // The negated range test also catches NaN, for which both comparisons are false.
  if (pieces.length !== 4 || pieces.some((n) => !(n >= 0 && n <= 255))) return null;
  const [a, b, c, d] = pieces;
  // Multiplying keeps the result unsigned; a 32-bit shift would turn 192 in the first place into a
  // negative number.
  return a * 2 ** 24 + b * 2 ** 16 + c * 2 ** 8 + d;
}

// The address pieces are combined with 32-bit shifts, so out-of-range pieces wrap; BigInt keeps
// the model's arithmetic exact.
const low32 = (n: number) => BigInt.asUintN(32, BigInt(Number.isFinite(n) ? n : 0));

function cidrModel(cidr: unknown): { network: number; mask: number } | null {
  if (typeof cidr !== 'string' || cidr === '' || !cidr.includes('/')) return null;
  const [address, prefixPart] = cidr.split('/');
  const pieces = address.split('.').map(decimalModel);
  const prefix = decimalModel(prefixPart);
  // Only the number of pieces and the prefix are checked here, unlike in ipModel. A piece may be
  // too large or unreadable and is reduced to 32 bits below.
  if (pieces.length !== 4 || !(prefix >= 0 && prefix <= 32)) return null;
  const [a, b, c, d] = pieces.map(low32);
  const value = BigInt.asUintN(32, (a << 24n) | (b << 16n) | (c << 8n) | d);
  // BigInt has no fixed width, so the bits shifted past 32 must be cut off: prefix 24 gives
  // 0xffffff00.
  const mask = prefix === 0 ? 0n : BigInt.asUintN(32, 0xffffffffn << BigInt(32 - prefix));
  return { network: Number(value & mask), mask: Number(mask) };
}

function subnetModel(ip: unknown, cidr: unknown): boolean {
  const parsed = cidrModel(cidr);
  const address = ipModel(ip);
  if (!parsed || address === null) return false;
  return Number(BigInt(address) & BigInt(parsed.mask)) === parsed.network;
}

const ipLike = fc.oneof(fc.ipV4(), dottedText(addressPiece), anyText);
/**
 * Three kinds of input: well-formed CIDRs, ones with odd pieces, a wrong piece count or a second
 * slash, and text that is mostly no CIDR.
 */
const cidrLike = fc.oneof(
  fc.tuple(fc.ipV4(), prefixText).map(([ip, prefix]) => `${ip}/${prefix}`),
  fc.tuple(dottedText(addressPiece), prefixText, fc.constantFrom('', '/8', '/x')).map(([a, p, extra]) => `${a}/${p}${extra}`),
  fc.oneof(anyText, fc.constantFrom('', '/', '10.0.0.0', '/24')),
);

describe('the base-URL rule', () => {
  it('adds a scheme only where none leads, drops every trailing slash and changes nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(typedAddress, anyText, oddValue), (address) => {
        expect(normalizeBase(address)).toBe(baseModel(address));
      }),
      {
        ...RUNS,
        examples: [['  192.168.1.50/ '], ['https://10.0.0.5//'], ['http://10.0.0.5:8080/app/'], ['hub:8080'], ['192.168.1.50:8080'], ['///'], [undefined]],
      },
    );
  });

  it('answers every value a server or store may hand over, without throwing', () => {
    // JSON can carry a record whose "toString" is not a function: it has no text form at all.
    const record = fc.dictionary(fc.constantFrom('toString', 'valueOf', 'host', '__proto__'), fc.jsonValue()).map((r) => JSON.parse(JSON.stringify(r)));
    fc.assert(
      fc.property(fc.oneof(fc.anything({ withNullPrototype: true }), record), (value) => {
        let text: string | undefined;
        try {
          text = String(value);
        } catch {
          text = undefined;
        }
        // The text only tells whether conversion is possible. The model gets the raw value,
        // because undefined and null must give an empty base, not the words "undefined" and
        // "null".
        expect(normalizeBase(value)).toBe(text === undefined ? '' : baseModel(value));
      }),
      { ...RUNS, examples: [[JSON.parse('{"toString":1}')], [Object.create(null)], [12], [Symbol('x')]] },
    );
  });

  it('is stable on its own results unless removing slashes bared white space', () => {
    fc.assert(
      fc.property(fc.oneof(typedAddress, anyText), (address) => {
        const once = normalizeBase(address);
        // "hub /" gives "http://hub " by the rule's order: the blank is trimmed only by a second pass.
        fc.pre(once === once.trimEnd());
        // Even the slash-only case holds: "///" gives "http:", which already reads as a scheme and
        // stays as it is.
        expect(normalizeBase(once)).toBe(once);
        expect(once.endsWith('/')).toBe(false);
      }),
      RUNS,
    );
  });
});

describe('candidates from an address', () => {
  it('are the base and, for plain http without a port, its ":8080" twin', () => {
    fc.assert(
      fc.property(typedAddress, (address) => {
        expect(expandCandidates(address)).toEqual(candidatesModel(address));
      }),
      {
        ...RUNS,
        examples: [['192.168.1.50'], ['http://192.168.1.50:8080'], ['https://10.0.0.5'], [''], ['http://10.0.0.5/app'], ['http://10.0.0.5:80']],
      },
    );
  });

  it('of any text are the base, at most with one twin', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, oddValue), (address) => {
        const candidates = expandCandidates(address);
        const base = normalizeBase(address);
        // The twin count is taken from the result itself, so this fixes only the shape of the
        // list; when a twin is due is tested elsewhere.
        expect(candidates).toEqual(base === '' ? [] : candidates.length === 2 ? [base, base + ':8080'] : [base]);
      }),
      RUNS,
    );
  });

  it('give a twin to every http host written without a port, whatever its path and query', () => {
    fc.assert(
      fc.property(fc.constantFrom('http://', 'HTTP://', ''), host, pathText, queryText, trailingSlashes, (lead, name, path, query, slashes) => {
        const base = normalizeBase(lead + name + path + query + slashes);
        expect(expandCandidates(lead + name + path + query + slashes)).toEqual([base, base + ':8080']);
      }),
      RUNS,
    );
  });

  it('never twin an address whose port is written out, except the default 80', () => {
    fc.assert(
      fc.property(host, port, pathText, (name, written, path) => {
        const base = 'http://' + name + written + path;
        const twinned = expandCandidates(base).length === 2;
        // A bare ":" needs its own case since Number('') is 0, not 80. ":080" twins like ":80",
        // while ":0" does not.
        expect(twinned).toBe(written === ':' || Number(written.slice(1)) === 80);
      }),
      RUNS,
    );
  });
});

describe('IPv4 addresses and subnets', () => {
  it('an address reads as four pieces of 0 to 255 and nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(ipLike, oddValue), (ip) => {
        expect(ipToNum(ip)).toBe(ipModel(ip));
      }),
      RUNS,
    );
  });

  it('a dotted address and its number are the same thing', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), (value) => {
        // Division instead of shifts keeps values above 2 ** 31 positive: 3232235777 becomes
        // 192.168.1.1.
        const dotted = [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
        expect(ipToNum(dotted)).toBe(value);
      }),
      RUNS,
    );
  });

  it('a CIDR parses to a contiguous mask and a network without host bits, spilling large pieces', () => {
    fc.assert(
      fc.property(fc.oneof(cidrLike, oddValue), (cidr) => {
        const parsed = parseCidr(cidr);
        expect(parsed).toEqual(cidrModel(cidr));
        if (parsed) {
          expect(Number(BigInt(parsed.network) & ~BigInt(parsed.mask) & 0xffffffffn)).toBe(0);
          // Padding exposes leading zeros; without it a mask of 24 low ones would print as ones
          // only and pass.
          expect(parsed.mask.toString(2).padStart(32, '0')).toMatch(/^1*0*$/);
        }
      }),
      { ...RUNS, examples: [['10.0.0.300/24'], ['10.0.0.0/-0'], ['1.2.3.4/32/8'], ['4294967296.0.0.1/8']] },
    );
  });

  it('an address is in a subnet exactly when its first prefix bits match the network', () => {
    fc.assert(
      fc.property(fc.ipV4(), fc.ipV4(), fc.integer({ min: 0, max: 32 }), (ip, network, prefix) => {
        const shift = 32 - prefix;
        const high = (text: string) => (prefix === 0 ? 0 : Math.floor((ipToNum(text) as number) / 2 ** shift));
        expect(ipInSubnet(ip, `${network}/${prefix}`)).toBe(high(ip) === high(network));
        // The generated network usually has host bits set, so this holds only if they are cleared
        // before comparing.
        expect(ipInSubnet(network, `${network}/${prefix}`)).toBe(true);
      }),
      RUNS,
    );
  });

  it('any address and CIDR text, however broken, give the model answer', () => {
    fc.assert(
      fc.property(fc.oneof(ipLike, oddValue), fc.oneof(cidrLike, oddValue), (ip, cidr) => {
        expect(ipInSubnet(ip, cidr)).toBe(subnetModel(ip, cidr));
      }),
      RUNS,
    );
  });
});
