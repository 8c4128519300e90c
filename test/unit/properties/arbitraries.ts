// Shared generators for the property tests: the awkward texts that users, servers and links
// actually produce, mixed with plain ones so that every rule also sees its main path.
import fc from 'fast-check';

export const RUNS = { numRuns: 300 } as const;

/** White space as people paste it: blanks, tabs, line breaks, no-break and ideographic space. */
export const blanks = fc
  .array(fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\u3000', '\ufeff'), { maxLength: 3 })
  .map((parts) => parts.join(''));

/** Any text, including astral characters, lone surrogates and control characters. */
export const anyText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }));

/** Values a server or a store may hand over where text is expected. */
export const oddValue = fc.oneof(
  fc.constantFrom(undefined, null, true, false, Number.NaN, -0, 0, Infinity, -Infinity, 1e21, 5e-7, {}, [], ['12']),
  fc.double(),
  fc.integer(),
);

/** One dotted piece of an address: in range, out of range, signed, padded, junk. */
export const addressPiece = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 255 }).map(String) },
  { weight: 1, arbitrary: fc.integer({ min: 256, max: 100_000 }).map(String) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('', '-1', '-0', '+7', ' 12', '\t3', '\u00a05', '\n9', '255', '256', '12x', '1.5', '0x1f', 'x', '007', '٣', '9'.repeat(30), '9'.repeat(400)),
  },
);

export const dottedText = (pieces: fc.Arbitrary<string>, min = 3, max = 5) =>
  fc.array(pieces, { minLength: min, maxLength: max }).map((parts) => parts.join('.'));

export const prefixText = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 32 }).map(String) },
  { weight: 2, arbitrary: fc.constantFrom('33', '-1', '-0', '+8', ' 24', '\u3000 16', '24abc', '', 'x', '1e1', '99999999999999999999') },
);

export const host = fc.oneof(
  fc.ipV4(),
  fc.domain(),
  fc.constantFrom('localhost', 'hub', 'taliska-hub.local', '[::1]', 'bücher.example', 'XN--BCHER-KVA.example'),
);

export const port = fc.oneof(
  fc.integer({ min: 1, max: 65535 }).map((n) => ':' + n),
  fc.constantFrom(':80', ':080', ':8080', ':443', ':', ':0'),
);

/** A path with the characters links carry: "+", percent escapes (also broken ones), unicode. */
export const pathText = fc
  .array(
    fc.oneof(fc.webSegment(), fc.constantFrom('app', 'a+b', '%2F', '%zz', 'ü', '😀', 'x y', 'connect')),
    { maxLength: 3 },
  )
  .map((segments) => segments.map((segment) => '/' + segment).join(''));

export const queryText = fc.oneof(
  fc.constant(''),
  fc.webQueryParameters().map((q) => '?' + q),
  fc.constantFrom('?a=b+c', '?x=%20y', '?q=%E2%82%AC&r=1', '?bad=%E2%82', '?'),
);

export const trailingSlashes = fc.integer({ min: 0, max: 4 }).map((n) => '/'.repeat(n));

export const scheme = fc.oneof(
  { weight: 4, arbitrary: fc.constant('') },
  { weight: 6, arbitrary: fc.constantFrom('http://', 'https://', 'HTTP://', 'Https://', 'ftp://', 'ws://') },
  { weight: 1, arbitrary: fc.constantFrom('taliska://', 'a+b.c-d:', 'x:') },
);

/** An address as someone might type or a server might store it. */
export const typedAddress = fc
  .tuple(blanks, scheme, host, fc.option(port, { nil: '' }), pathText, queryText, trailingSlashes, blanks)
  .map((parts) => parts.join(''));
