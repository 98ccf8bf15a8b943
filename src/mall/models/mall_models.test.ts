/*
 * Checks how the mall's answers are decoded and its order requests built, by handing plain values
 * to the readers with no server involved. Order lists are strict: one mistyped member fails the
 * whole page, which OVResponse.fromJson reports as "数据解析失败". Creation and pay answers go through
 * the Lenient readers, which accept several forms of a value and give null for many others, though
 * a text that is no number makes Lenient.real throw. Pay answers take two steps,
 * OrderAppPayRes.fromJson and then payDataForLaunch, which ends in a text for the mini program or
 * null. The tests share only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { OVResponse } from '../../servers/ov_response';
import { fastestRunMs, SCAN_BUDGET_MS } from '../../utils/scan_time_test_support';
import { MallOrder, MallOrderListResponse, MallOrderStatusCountResponse, orderStatusLabel } from './mall_order';
import { FlattenedSkuItem, Lenient, MallOrderCreateRequest, MallPayDataResult, OrderAppPayRes, OrderAppRes, PayDecodeError } from './mall_pay_models';

/**
 * Any one of these three members is enough to mark an object as the pay data itself, as the rows
 * "only cusid", "only sign" and "only reqsn" show.
 */
const GATEWAY = { cusid: '5605', sign: 'abc', reqsn: 'MO1' };

describe('order records decode strictly', () => {
  // Wraps one order in an otherwise good list answer, so a failure can come only from decoding
  // that order.
  const page = (order: Record<string, unknown>) => ({ code: 200, msg: 'ok', body: { total: 1, list: [order] } });

  // The last column is the expected failure text, null when the page decodes. A state must be a
  // whole number, so both "1" as text and 2.5 fail, while money may be 99 or 0.5 but not the text
  // "9.9". A fault inside an order line climbs up and fails the page too.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['an id that is a text decodes', { id: 'A1', orderNo: 'N1', orderStatus: 1 }, null],
    ['an orderStatus that is a text fails the page', { id: 1, orderStatus: '1' }, '数据解析失败'],
    ['a real orderStatus fails the page', { orderStatus: 2.5 }, '数据解析失败'],
    ['a money text fails the page', { totalAmount: '9.9' }, '数据解析失败'],
    ['a line that is no object fails the page', { items: [1] }, '数据解析失败'],
    ['a mistyped member of a line fails the page', { items: [{ quantity: '1' }] }, '数据解析失败'],
    ['integer money is held as a number', { totalAmount: 99, discountAmount: 0.5 }, null],
  ])('%s', (_label, order, failure) => {
    const res = OVResponse.fromJson(page(order), MallOrderListResponse.fromJson);
    // Other messages, such as "ok", are mapped to null, so the comparison looks at the decoding
    // failure alone.
    expect(res.msg === '数据解析失败' ? res.msg : null).toBe(failure);
    if (!failure) expect(res.body?.list).toHaveLength(1);
  });

  // Absent members are filled in, unlike mistyped ones, which fail. idText prints the id 12 as
  // "12" and gives null for an order without an id; the payment then falls back to the order
  // number.
  it('keeps an id as sent, reads lines, and gives empty lines and total 0 for absent members', () => {
    const order = MallOrder.fromJson({ id: 'A1', items: [{ skuName: 'x', salePrice: 9, quantity: 2 }] });
    expect([order.id, MallOrder.idText(order), order.items[0].salePrice, order.items[0].quantity]).toEqual(['A1', 'A1', 9, 2]);
    expect(MallOrder.fromJson({}).items).toEqual([]);
    expect(MallOrderListResponse.fromJson({})).toEqual({ total: 0, list: [] });
    expect(MallOrder.idText(MallOrder.fromJson({ id: 12 }))).toBe('12');
    expect(MallOrder.idText(MallOrder.empty())).toBeNull();
  });

  // Fractions are cut towards zero, so -1.5 counts -1 where rounding down would give -2, and
  // negative counts are not raised to 0. The text "3" counts 0: texts are not parsed here, unlike
  // in Lenient.integer.
  it.each<[unknown, number]>([
    [2.7, 2],
    ['3', 0],
    [undefined, 0],
    [4, 4],
    [-1.5, -1],
  ])('a status count of %j counts %d', (value, count) => {
    const counts = MallOrderStatusCountResponse.fromJson({ totalCount: 9, pendingPaymentCount: value });
    // The total stands under key 0 and the pending payments under key 1; the counts that were not
    // sent read 0.
    expect(counts).toEqual({ 0: 9, 1: count, 2: 0, 3: 0, 4: 0 });
  });

  it('labels the states, "未知" for any other', () => {
    // map also hands over the index as a second argument, so a second parameter added to
    // orderStatusLabel would receive it here.
    expect([1, 2, 3, 4, 5, 6, 0, null].map(orderStatusLabel)).toEqual(['待付款', '待发货', '待收货', '已完成', '已取消', '已关闭', '未知', '未知']);
  });
});

describe('lenient readers', () => {
  // A real number is truncated, yet the text "4.2" gives null: a text must be a whole number once
  // trimmed. A flag is not read as 0 or 1.
  it.each<[string, unknown, number | null]>([
    ['integer', 3, 3],
    ['real truncated', 3.9, 3],
    ['text', ' 42 ', 42],
    ['signed text', '+4', 4],
    ['text that is no integer', '4.2', null],
    ['flag', true, null],
    ['null', null, null],
  ])('integer: %s', (_l, value, expected) => expect(Lenient.integer(value)).toBe(expected));

  // Numbers other than 0 are true, and texts are trimmed and compared without regard to case. An
  // unknown text such as "yes" gives null, so it stays distinct from a clear false.
  it.each<[string, unknown, boolean | null]>([
    ['"1"', '1', true],
    ['" TRUE "', ' TRUE ', true],
    ['"0"', '0', false],
    ['true', true, true],
    ['"false"', 'false', false],
    ['0', 0, false],
    ['2', 2, true],
    ['"yes"', 'yes', null],
    ['absent', undefined, null],
  ])('flag: %s', (_l, value, expected) => expect(Lenient.flag(value)).toBe(expected));

  // Digits may be missing on one side of the point. "1e400" is well formed but too large for a
  // number, so it gives null and does not throw.
  it.each<[string, number | null]>([
    ['+5', 5],
    ['12', 12],
    ['12.5', 12.5],
    ['5.', 5],
    ['.55', 0.55],
    ['1e5', 100_000],
    ['1E+5', 100_000],
    ['1e-2', 0.01],
    ['1e10', 1e10],
    ['1e400', null],
  ])('real: the text %j reads %j', (text, value) => {
    expect(Lenient.real(text)).toBe(value);
  });

  // The built-in conversions would let some of these through: Number reads "" as 0 and "0x10" as
  // 16, and parseFloat reads "12abc" as 12. An empty text throws, whereas null gives null.
  it.each(['12abc', 'abc12', '', '1e', '.', '1.2.3', '0x10'])('real: the text %j is no number', (text) => {
    expect(() => Lenient.real(text, 'cashAmount')).toThrow(PayDecodeError);
  });

  it('real: a long text of digits that is no number is refused in far less than a frame', () => {
    // The final "x" makes the text fail only after 8000 digits, the case in which a pattern that
    // backtracks over the digits would try again and again.
    const text = `${'1'.repeat(8000)}x`;
    const refuse = () => expect(() => Lenient.real(text)).toThrow(PayDecodeError);
    expect(fastestRunMs(refuse)).toBeLessThan(SCAN_BUDGET_MS);
  });

  // An id sent as "7" becomes the number 7 and an order number sent as 12 becomes "12". A body
  // that is no object gives a record with a null id, but the amount "x" throws, and OVResponse
  // turns that into an answer without data.
  it('real: numbers and numeric texts; a text that is no number fails the whole creation body', () => {
    expect([Lenient.real(2), Lenient.real(' 9.90 '), Lenient.real(null), Lenient.real(true)]).toEqual([2, 9.9, null, null]);
    expect(OrderAppRes.fromJson({ id: '7', orderNo: 12, cashAmount: '0.5' })).toMatchObject({ id: 7, orderNo: '12', cashAmount: 0.5 });
    expect(OrderAppRes.fromJson('not an object').id).toBeNull();
    const res = OVResponse.fromJson({ code: 200, body: { id: 1, totalAmount: 'x' } }, OrderAppRes.fromJson);
    expect([res.isHasData, res.msg]).toEqual([false, '数据解析失败']);
  });

  it('text: objects as JSON, values by their text form', () => {
    // null and undefined stay null here, whereas jsonTextForm prints null as "null".
    expect([Lenient.text(12), Lenient.text({ a: 1 }), Lenient.text(false), Lenient.text(undefined), Lenient.text(null)]).toEqual(['12', '{"a":1}', 'false', null, null]);
  });
});

describe('pay answers to launch data', () => {
  // Wraps the inner value in the given number of payData objects: nest(2, 'deep') is {payData:
  // {payData: 'deep'}}. The rows below add one more payData around it.
  const nest = (levels: number, inner: unknown): unknown => (levels === 0 ? inner : { payData: nest(levels - 1, inner) });

  // The rows fix the order of the search: null or missing pay data gives way to payInfo, and a
  // null payInfo to "key". The search has a depth limit, so nest(5) is still found and nest(7)
  // gives null. A body counts as an envelope when it has a code or msg and a "data" object, but
  // neither mchOrderNo nor pay data of its own. Text that parses is printed again, so "[1, 2]"
  // loses its space, while "{broken" is only trimmed.
  it.each<[string, unknown, string | null]>([
    ['plain text', { payData: ' wx-prepay-1 ' }, 'wx-prepay-1'],
    ['an envelope whose payData is the text of {payInfo}', { code: 200, msg: 'ok', data: { payData: JSON.stringify({ payInfo: 'PAYINFO-TEXT' }) } }, 'PAYINFO-TEXT'],
    ['gateway parameters as an object', { payData: GATEWAY }, JSON.stringify(GATEWAY)],
    ['gateway parameters as text', { payData: JSON.stringify(GATEWAY) }, JSON.stringify(GATEWAY)],
    ['only cusid', { payData: { cusid: '5605' } }, '{"cusid":"5605"}'],
    ['only sign', { payData: { sign: 'abc' } }, '{"sign":"abc"}'],
    ['only reqsn', { payData: { reqsn: 'MO1' } }, '{"reqsn":"MO1"}'],
    ['null pay data with payInfo', { payData: null, payInfo: 'INFO' }, 'INFO'],
    ['nested null pay data with payInfo', { payData: { payData: null, payInfo: 'INFO' } }, 'INFO'],
    ['data without payData, then payInfo', { payData: { data: {}, payInfo: 'INFO' } }, 'INFO'],
    ['data with null payData, then payInfo', { payData: { data: { payData: null }, payInfo: 'INFO' } }, 'INFO'],
    ['null payInfo, then key', { payData: { payInfo: null, key: GATEWAY } }, JSON.stringify(GATEWAY)],
    ['only payInfo', { payInfo: 'INFO' }, 'INFO'],
    ['data.payData inside the pay data', { payData: { data: { payData: 'D' } } }, 'D'],
    ['"key" object holding the gateway parameters', { payData: { key: GATEWAY } }, JSON.stringify(GATEWAY)],
    ['five levels deep', { payData: nest(5, 'deep') }, 'deep'],
    ['seven levels deep', { payData: nest(7, 'deep') }, null],
    ['an object with nothing known', { payData: { other: 1 } }, null],
    ['empty text', { payData: '  ' }, null],
    ['text that looks like JSON but is not', { payData: ' {broken ' }, '{broken'],
    ['text of a list', { payData: '[1, 2]' }, '[1,2]'],
    ['text of a JSON text', { payData: '"quoted"' }, '"quoted"'],
    ['a number', { payData: 12345 }, '12345'],
    ['a list', { payData: [1, 2] }, '[1,2]'],
    ['a body with mchOrderNo is no envelope: its own record has no pay data', { code: 200, mchOrderNo: 'M1', data: { payData: 'inner' } }, null],
    ['a body with its own pay data is no envelope', { code: 200, payData: 'own', data: { payData: 'inner' } }, 'own'],
    ['an envelope with null pay data of its own', { code: 200, payData: null, data: { payData: 'inner' } }, 'inner'],
    ['an envelope known by its msg', { msg: 'ok', data: { payData: 'inner' } }, 'inner'],
    ['a body without code or msg is no envelope', { data: { payData: 'inner' }, payInfo: 'own' }, 'own'],
  ])('%s', (_label, body, expected) => {
    expect(OrderAppPayRes.payDataForLaunch(OrderAppPayRes.fromJson(body))).toBe(expected);
  });

  // State 2 sets paid to true, but state 1 leaves it null and not false, so callers must compare
  // with true. An envelope is unwrapped only when its "data" can be read as a record: with the
  // text "x" there, the outer orderState 2 is kept.
  it('normalises the body: text decoded, envelope unwrapped, paid from orderState, orderNo from mchOrderNo', () => {
    expect(OrderAppPayRes.fromJson(JSON.stringify({ paid: '1' })).paid).toBe(true);
    expect(OrderAppPayRes.fromJson({ orderState: 2 }).paid).toBe(true);
    expect(OrderAppPayRes.fromJson({ orderState: 1 }).paid).toBeNull();
    expect(OrderAppPayRes.fromJson({ code: 200, data: { orderState: '2', wayCode: 'WX_MP' } })).toMatchObject({ orderState: 2, paid: true, wayCode: 'WX_MP' });
    expect(OrderAppPayRes.fromJson({ mchOrderNo: 'M9' }).orderNo).toBe('M9');
    expect(OrderAppPayRes.fromJson('no json').orderState).toBeNull();
    expect(MallPayDataResult.parsePayDataField({ a: 1 })).toBe('{"a":1}');
    expect(OrderAppPayRes.fromJson({ code: 200, data: 'x', orderState: 2 }).orderState).toBe(2);
    expect(OrderAppPayRes.fromJson({})).toMatchObject({ payData: null, payInfo: null });
    expect(MallPayDataResult.unwrapPayDataForLaunch(undefined)).toBeNull();
  });

  it('never throws on any JSON value or text, and neither does digging out the launch data', () => {
    // There is no expect because a throw is itself the failure. The three sources give decoded
    // values, arbitrary texts and JSON texts. It matters because payAppOrderAndLaunch calls
    // payDataForLaunch outside a try block, so a throw there would reject the payment call where
    // false is expected.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.string(), fc.json()), (value) => {
        const res = OrderAppPayRes.fromJson(value);
        OrderAppPayRes.payDataForLaunch(res);
        MallPayDataResult.unwrapPayDataForLaunch(value);
      }),
      { numRuns: 500 },
    );
  });
});

describe('order creation and SKU records', () => {
  it('sends quantity 1 and "cash_only" with the keys in their order', () => {
    expect(MallOrderCreateRequest.of([{ itemId: 101, skuId: 1001 }]).payType).toBe('cash_only');
    // The JSON text is compared because toEqual would ignore the order of the keys.
    expect(JSON.stringify(MallOrderCreateRequest.toJson(MallOrderCreateRequest.of([{ itemId: 101, skuId: 1001 }])))).toBe(
      '{"items":[{"itemId":101,"quantity":1,"skuId":1001}],"payType":"cash_only"}',
    );
  });

  // The unit follows the title after a space, giving "12个月 流量包", but is not repeated when the
  // title already contains it, and an empty unit adds nothing. For the order line the grid item's
  // id 5 wins over the SKU's own itemId 3; with neither there is no line, so callers must handle
  // null.
  it('names a flattened SKU with its unit unless the title holds it, and orders it under the grid item', () => {
    const sku = { id: 9, itemId: 3, title: '12个月', imageUrl: null, price: 99, originalPrice: null, validityDays: 365 };
    expect(new FlattenedSkuItem(sku, 5, '流量包').displayName).toBe('12个月 流量包');
    expect(new FlattenedSkuItem({ ...sku, title: '流量包12个月' }, 5, '流量包').displayName).toBe('流量包12个月');
    expect(new FlattenedSkuItem(sku, null, '').displayName).toBe('12个月');
    expect(new FlattenedSkuItem(sku, 5).orderLine).toEqual({ itemId: 5, skuId: 9 });
    expect(new FlattenedSkuItem(sku).orderLine).toEqual({ itemId: 3, skuId: 9 });
    expect(new FlattenedSkuItem({ ...sku, itemId: null }).orderLine).toBeNull();
  });
});
