/*
 * Checks the signature, the text forms of values and the timestamp against results obtained
 * another way. Expected signatures come from Node's own MD5 over pairs listed by hand, so an error
 * in the sorting, filtering or hashing of the tested code is not repeated in the expectation.
 * Times are passed in as fixed instants, so no test depends on the clock.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatBeijingTime, JimiOpenApiEnvironment, JimiSignature, jimiParamTexts, jimiTextForm, jimiTimestamp } from './jimi_signature';

const SECRET = 'abcdef0123456789abcdef0123456789';

/** The rule written out by hand: secret + name+value pairs (already sorted) + secret, MD5, upper case. */
function expected(pairs: [string, string][]): string {
  // Nothing is sorted or filtered here: each case's list itself states which pairs are signed and
  // in what order.
  const body = pairs.map(([n, v]) => n + v).join('');
  return createHash('md5').update(SECRET + body + SECRET, 'utf8').digest('hex').toUpperCase();
}

describe('JimiSignature.md5TopSign', () => {
  // Order follows code units, not a dictionary: "Z" (0x5A) precedes "a" (0x61), "a" precedes its
  // extension "ab", and "ab" precedes "access_token" because b is below c. A locale-aware sort
  // would put "Zed" last and change the signature.
  it.each([
    ['a joined list', { imeis: ['860000000000001', '860000000000002'], method: 'm' }, [['imeis', '860000000000001,860000000000002'], ['method', 'm']]],
    ['an empty value sent but not signed', { method: 'm', channel: '' }, [['method', 'm']]],
    ['an absent value dropped', { method: 'm', channel: null, page: undefined }, [['method', 'm']]],
    ['upper case before lower, shorter first on a prefix', { app_key: 'k', access_token: 't', Zed: 'z', ab: '1', a: '0' }, [['Zed', 'z'], ['a', '0'], ['ab', '1'], ['access_token', 't'], ['app_key', 'k']]],
    ['a CJK value hashed as UTF-8', { addr: '杭州市西湖区', n: 1 }, [['addr', '杭州市西湖区'], ['n', '1']]],
    ['"sign" itself left out', { method: 'm', sign: 'OLD' }, [['method', 'm']]],
  ] as [string, Record<string, unknown>, [string, string][]][])('%s', (_name, params, pairs) => {
    expect(JimiSignature.md5TopSign(params, SECRET)).toBe(expected(pairs));
  });

  it('ignores the order of the input map', () => {
    // Generated names and values may be empty or contain any characters, and the value is compared
    // only with itself under reversal, so no expected hash is needed.
    fc.assert(
      fc.property(fc.dictionary(fc.string({ maxLength: 6 }), fc.string({ maxLength: 6 }), { maxKeys: 8 }), (dict) => {
        const reversed = Object.fromEntries(Object.entries(dict).reverse());
        expect(JimiSignature.md5TopSign(reversed, SECRET)).toBe(JimiSignature.md5TopSign(dict, SECRET));
      }),
    );
  });

  it('hashes the password as lower-case hex of its UTF-8 bytes', () => {
    expect(JimiSignature.passwordMd5LowerHex('sb20250101')).toBe(createHash('md5').update('sb20250101').digest('hex'));
  });
});

describe('the texts of values', () => {
  // An object that contains itself makes JSON.stringify throw; the text form must turn that into
  // empty text and not let the error out.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each<[string, unknown, string]>([
    ['absent', null, ''],
    ['undefined', undefined, ''],
    ['a number', 12.5, '12.5'],
    ['a flag', false, 'false'],
    ['a big number', 12345678901234567890n, '12345678901234567890'],
    ['a date', new Date(Date.UTC(2025, 2, 7, 1, 2, 3)), '2025-03-07T01:02:03.000Z'],
    ['an object, as JSON', { page: 1 }, '{"page":1}'],
    ['an object that has no JSON', cyclic, ''],
  ])('%s', (_name, value, text) => {
    expect(jimiTextForm(value)).toBe(text);
  });

  it('a request sends every present value, an empty one too, and no absent one; a list is joined with absent items as "null"', () => {
    // Absence is treated differently by level: a top-level null removes the pair, while inside a
    // list it holds its place as "null". Zero is a present value and is sent as "0".
    expect(jimiParamTexts({ a: null, b: undefined, c: '', d: 0, e: ['x', null, undefined, 2] })).toEqual({ c: '', d: '0', e: 'x,null,null,2' });
  });
});

describe('jimiTimestamp', () => {
  // Eight hours after 23:30 is 07:30, so the date must roll over along with the hour. The last
  // case is one second before the year ends and would show 2026 if the offset were applied.
  it.each([
    ['23:30 UTC is the next day in Beijing', Date.UTC(2025, 2, 6, 23, 30, 0), JimiOpenApiEnvironment.domestic, '2025-03-07 07:30:00'],
    ['every part but the year padded', Date.UTC(2025, 2, 7, 1, 7, 0), JimiOpenApiEnvironment.domestic, '2025-03-07 09:07:00'],
    ['two digits from 10 on', Date.UTC(2025, 9, 10, 2, 10, 10), JimiOpenApiEnvironment.domestic, '2025-10-10 10:10:10'],
    ['the other environment keeps UTC', Date.UTC(2025, 11, 31, 23, 59, 59), JimiOpenApiEnvironment.international, '2025-12-31 23:59:59'],
  ])('%s', (_name, now, env, text) => {
    expect(jimiTimestamp(env, now)).toBe(text);
    // With the domestic clock both functions must agree on the same instant.
    if (env === JimiOpenApiEnvironment.domestic) expect(formatBeijingTime(now)).toBe(text);
  });
});
