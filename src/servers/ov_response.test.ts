/*
 * Pins down the response envelope and the path-template fillers by calling both directly, with no
 * network and no mocks. The envelope cases push raw wire objects through `fromJson` and compare
 * the stored fields together with the getters derived from them. The filler cases compare finished
 * paths, and values holding path or query characters are also run through the URL parser. The
 * cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { OVResponse } from './ov_response';
import { OVUrlsExtension } from './ov_urls_extension';

describe('OVResponse.fromJson', () => {
  it.each([
    ['code 0 with data', { code: 0, data: { a: 1 } }, { code: 0, msg: undefined, body: { a: 1 }, ok: true, control: false }],
    ['code as text', { code: ' 200 ', msg: 'ok', body: [1] }, { code: 200, msg: 'ok', body: [1], ok: true, control: true }],
    ['failure drops body', { code: 500, msg: 'x', body: { a: 1 } }, { code: 500, msg: 'x', body: undefined, ok: false, control: false }],
    ['refused command', { code: 200, body: false }, { code: 200, msg: undefined, body: false, ok: true, control: false }],
    ['body null falls back to data', { code: 200, body: null, data: 7 }, { code: 200, msg: undefined, body: 7, ok: true, control: true }],
    ['no payload', { code: 200, msg: 3 }, { code: 200, msg: '3', body: undefined, ok: true, control: true }],
    ['fractional code truncated', { code: 200.9 }, { code: 200, msg: undefined, body: undefined, ok: true, control: true }],
    ['unparsable code', { code: '2x0', body: 1 }, { code: undefined, msg: undefined, body: undefined, ok: false, control: false }],
    ['missing code', { msg: 'ok', body: 1 }, { code: undefined, msg: 'ok', body: undefined, ok: false, control: false }],
  ])('%s', (_name, json, want) => {
    const r = OVResponse.fromJson(json as Record<string, unknown>);
    expect({ code: r.code, msg: r.msg, body: r.body, ok: r.isSuccess, control: r.isControlSuccess }).toEqual(want);
    expect(r.isFailed).toBe(!want.ok);
    // A body of `false` still counts as data: the refused command row expects `isHasData` true
    // while `isControlSuccess` is false.
    expect(r.isHasData).toBe(want.body !== undefined);
  });

  it('runs the decoder on success only, and a throwing decoder gives "数据解析失败"', () => {
    const seen: unknown[] = [];
    const decoder = (p: unknown) => {
      seen.push(p);
      return (p as { n: number }).n * 2;
    };
    expect(OVResponse.fromJson({ code: 200, body: { n: 2 } }, decoder).body).toBe(4);
    expect(OVResponse.fromJson({ code: 1, body: { n: 2 } }, decoder).body).toBeUndefined();
    // Code 1 makes `fromJson` return before it reaches the decoder, so only the code 200 call left
    // an entry.
    expect(seen).toHaveLength(1);
    const broken = OVResponse.fromJson({ code: 0, body: {} }, () => {
      throw new Error('bad');
    });
    // The code 0 that was already parsed is gone, because the catch branch builds a fresh envelope
    // holding only the text; that is why `isSuccess` turns false.
    expect([broken.code, broken.msg, broken.isSuccess]).toEqual([undefined, '数据解析失败', false]);
  });

  it('error carries only the text', () => {
    const e = OVResponse.error('网络连接超时，请稍后重试');
    expect([e.code, e.msg, e.body, e.isFailed]).toEqual([undefined, '网络连接超时，请稍后重试', undefined, true]);
  });
});

describe('OVUrlsExtension', () => {
  it('fills every occurrence', () => {
    expect(OVUrlsExtension.withVin('/a/{vin}/b/{vin}', 'LVX1')).toBe('/a/LVX1/b/LVX1');
    expect(OVUrlsExtension.withEvent('/api/v1/sms/captcha/{event}', 10)).toBe('/api/v1/sms/captcha/10');
    expect(OVUrlsExtension.withDictType('/api/v1/public/dict/{type}')).toBe('/api/v1/public/dict/light_theme');
    expect(OVUrlsExtension.withOrderNo('/api/v1/mall/orders/{orderNo}/cancel', 'M1')).toBe('/api/v1/mall/orders/M1/cancel');
    expect(OVUrlsExtension.withIccid('/api/v1/flowformals/{iccid}/dataUsage', '8986')).toBe('/api/v1/flowformals/8986/dataUsage');
    expect(OVUrlsExtension.withId('/consult/{id}', 42)).toBe('/consult/42');
  });

  it.each([
    ['../x', '/api/v1/vehicles/..%2Fx/home'],
    ['a/b', '/api/v1/vehicles/a%2Fb/home'],
    ['a?b', '/api/v1/vehicles/a%3Fb/home'],
    ['a#b', '/api/v1/vehicles/a%23b/home'],
    ['..', '/api/v1/vehicles/%252E%252E/home'],
  ])('a value from outside stays inside its segment: %s', (vin, want) => {
    const path = OVUrlsExtension.withVin('/api/v1/vehicles/{vin}/home', vin);
    expect(path).toBe(want);
    // The URL parser resolves dot segments and reads "%2E%2E" as ".." too, so a value encoded once
    // would collapse the path to "/api/v1/home". The doubly encoded form comes through unchanged.
    const url = new URL(path, 'https://api.example.com');
    expect(url.pathname).toBe(want);
    expect(url.search).toBe('');
    // The leading slash gives an empty first piece, so the six are "", "api", "v1", "vehicles",
    // the value and "home".
    expect(url.pathname.split('/')).toHaveLength(6);
  });
});
