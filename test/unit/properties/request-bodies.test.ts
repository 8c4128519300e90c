import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createAccessTokenInternals } from '../../../src/access/access-token';
import { pushRegistrationBody, tokenIdNumber } from '../../../src/shared/push-registration';
import { tokenIdOf } from '../../../src/native/push';
import { fakePlatform, jsonResponse } from '../../support/fake-platform';
import { RUNS, anyText, blanks, oddValue } from './arbitraries';

/** An id read as a whole number from its start: blanks and a sign first, then digits; a number
 * is its whole part. Zero, no digits, or a value too large to send leaves the field out. */
function tokenIdModel(id: unknown): number | undefined {
  let value: number;
  if (typeof id === 'number') value = Math.trunc(id);
  else if (typeof id === 'string') {
    const found = /^\s*([+-]?)([0-9]+)/.exec(id);
    value = found ? Number(found[1] + found[2]) : Number.NaN;
  } else return undefined;
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

const tokenId = fc.oneof(
  fc.integer().map(String),
  fc.tuple(blanks, fc.constantFrom('', '+', '-'), fc.stringMatching(/^[0-9]{1,25}$/), fc.constantFrom('', 'abc', '.5', 'e3', ' 7', 'x1')).map((parts) => parts.join('')),
  fc.constantFrom('', '0', '-0', '000', 'v-1002', '0x1A', '12', ' 12', '9'.repeat(400), '١٢'),
  fc.integer(),
  fc.double(),
  anyText,
  oddValue,
);

describe('the vessel token id on the wire', () => {
  it('is the whole number the id begins with, and absent otherwise', () => {
    fc.assert(
      fc.property(tokenId, (id) => {
        const expected = tokenIdModel(id);
        expect(tokenIdNumber(id)).toBe(expected);
        // Push binds the same rule to its session's vessel id.
        expect(tokenIdOf(id)).toBe(expected);
        const body = pushRegistrationBody('Aurora', 'dev-1', 'ios', id);
        expect('token_id' in body).toBe(expected !== undefined);
        // The body must survive JSON: a number that JSON cannot carry would arrive as null.
        expect(JSON.parse(JSON.stringify(body)).token_id).toBe(expected);
      }),
      { ...RUNS, examples: [['12'], ['12abc'], [' -7'], ['0'], [''], ['v-1002'], [5e-7], [1e21], ['9'.repeat(400)], [['12']], [-0]] },
    );
  });
});

describe('the guest redeem body', () => {
  const tokenAlphabet = fc.stringMatching(/^[A-Za-z0-9_-]+$/);
  const value = fc.oneof(
    tokenAlphabet,
    fc.integer({ min: 15, max: 30 }).chain((n) => fc.stringMatching(new RegExp(`^[A-Za-z0-9_-]{${n}}$`))),
    fc
      .tuple(fc.stringMatching(/^[A-Za-z0-9_-]{10,25}$/), fc.constantFrom('.', ' ', '\n', 'ü', '+', '%', '=', '/', '\u00a0'), fc.stringMatching(/^[A-Za-z0-9_-]{0,10}$/))
      .map((parts) => parts.join('')),
    anyText,
  );

  /** A value of at least 20 characters, each a letter, a digit, "_" or "-", is a QR token. */
  const isQrToken = (text: string) =>
    text.length >= 20 && [...text].every((c) => (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c === '_' || c === '-');

  it('sends a QR token as token and anything else, untouched, as code; only a QR token stands in for a missing one', async () => {
    await fc.assert(
      fc.asyncProperty(value, async (sent) => {
        const p = fakePlatform({ fetch: () => jsonResponse({}) });
        const { module } = createAccessTokenInternals(p);
        const outcome = module.redeemGuest('http://192.168.1.50/', sent);
        if (isQrToken(sent)) expect((await outcome).token).toBe(sent);
        else await expect(outcome).rejects.toThrow('Redeem failed');
        expect(p.requests).toHaveLength(1);
        expect(p.requests[0].url).toBe('http://192.168.1.50/api/access/redeem');
        expect(p.requests[0].body).toEqual(isQrToken(sent) ? { token: sent } : { code: sent });
      }),
      { numRuns: 150, examples: [['A'.repeat(20)], ['A'.repeat(19)], ['A'.repeat(19) + '.'], ['a'.repeat(20) + '\n'], ['']] },
    );
  });
});
