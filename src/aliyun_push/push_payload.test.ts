/*
 * Feeds tables of push messages to the pure functions of push_payload and compares their exact
 * answers. The tables follow a push on its way: the message is normalised to a payload with title
 * and content, an id or a content hash gives its display key, and sub-type, words and VIN decide
 * its kind. Many rows are about precedence: they hold two competing sources and show which one
 * wins. The cases share nothing but the constant VIN, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  asStringKeyMap,
  buildDedupeKey,
  classifyPush,
  extractMessageId,
  extractPayload,
  extractPushSubType,
  extractVinFromPushPayload,
  isShareCancelPush,
  isShareInvitePush,
  isVehicleRemovalPush,
  looksLikePlainVin,
  type JsonMap,
} from './push_payload';

const VIN = 'LSBXDEMO0V0000001';

describe('normalisation of each payload shape', () => {
  // An empty title stays empty in a "payload" map because withDefaults spreads the entries over
  // its defaults. The text '[1,2]' is valid JSON but an array, so it yields no map and "extra" is
  // tried next. A plain "payloadMsg" is copied into "content" on top of the message's own entries,
  // which is why its text appears twice in the expected result.
  it.each<[string, JsonMap, JsonMap]>([
    ['"payload" as a map', { payload: { title: '通知', content: '内容', data: { a: 1 } } }, { title: '通知', content: '内容', data: { a: 1 } }],
    ['"payload" as JSON text', { payload: '{"title":"通知","content":"内容"}' }, { title: '通知', content: '内容' }],
    ['"payload" without a title', { payload: { content: '内容' } }, { title: '新消息', content: '内容' }],
    ['"payload" keeps an empty title as it is', { payload: { title: '', content: 'x' } }, { title: '', content: 'x' }],
    ['"payload" that is no object falls through to "extra"', { payload: '[1,2]', extra: { title: '额外' } }, { title: '额外', content: '' }],
    ['"extra" as a map', { extra: { title: '额外', content: 'c' } }, { title: '额外', content: 'c' }],
    ['"extra" as JSON text', { extra: '{"title":"额外","vin":"V1"}' }, { title: '额外', content: '', vin: 'V1' }],
    ['"payloadMsg" as JSON text', { payloadMsg: '{"title":"透传","content":"c"}', content: 'ignored' }, { title: '透传', content: 'c' }],
    ['"content" as JSON text', { content: '{"title":"透传","subType":"VehicleShare"}' }, { title: '透传', content: '', subType: 'VehicleShare' }],
    ['plain "payloadMsg" without a title', { payloadMsg: '你好' }, { title: '新消息', content: '你好', payloadMsg: '你好' }],
    ['plain "content" without a title', { content: '纯文本' }, { title: '新消息', content: '纯文本' }],
    ['plain "content" keeps its message\'s title and data', { title: '车辆提醒', content: '纯文本', data: { subType: 'VehicleShare' } }, { title: '车辆提醒', content: '纯文本', data: { subType: 'VehicleShare' } }],
    ['"aps.alert" as a map', { aps: { alert: { title: '苹果', body: '正文' } } }, { title: '苹果', content: '正文' }],
    ['"aps.alert" map without a title', { aps: { alert: { body: '正文' } } }, { title: '新消息', content: '正文' }],
    ['"aps.alert" as text', { aps: { alert: '提醒' } }, { title: '新消息', content: '提醒' }],
    ['"title" with "summary"', { title: '通知', summary: '摘要' }, { title: '通知', content: '摘要', summary: '摘要' }],
    ['"title" alone', { title: '通知' }, { title: '通知', content: '' }],
    ['nothing at all', { foo: 1 }, { title: '新消息', content: '' }],
  ])('%s', (_name, message, payload) => {
    expect(extractPayload(message).payload).toEqual(payload);
  });

  it('a "payload" text that does not parse is noted and the next source is taken', () => {
    // JSON.parse fails on '{oops', which sets the flag; "extra" is absent and 'c' is no JSON
    // either, so the message itself becomes the payload. The unreadable text stays in it under
    // "payload", since the message's entries are kept.
    expect(extractPayload({ payload: '{oops', title: 't', content: 'c' })).toEqual({
      payload: { payload: '{oops', title: 't', content: 'c' },
      payloadParseError: true,
    });
  });

  it('turns every key into text and refuses what is not a map', () => {
    // Key 1 comes back as the text '1', which is also what the literal { 1: 'a' } holds.
    expect(asStringKeyMap(new Map<unknown, unknown>([[1, 'a'], ['b', 2]]))).toEqual({ 1: 'a', b: 2 });
    for (const bad of [null, 'text', [1], 3]) expect(() => asStringKeyMap(bad)).toThrow(TypeError);
  });
});

describe('message ids and display keys', () => {
  // All id keys of the message are tried before those of the payload. In the fifth row 'null' and
  // '' are both passed over, so 'p5' is taken; in the sixth the order of the key list decides, not
  // the order in the object, so "messageId" wins.
  it.each<[JsonMap, JsonMap, string | null]>([
    [{ messageId: 'm1' }, { messageId: 'p1' }, 'm1'],
    [{ msgId: ' m2 ' }, {}, 'm2'],
    [{ message_id: 42 }, {}, '42'],
    [{ MessageId: 'm4' }, {}, 'm4'],
    [{ messageId: 'null', msgId: '' }, { msgId: 'p5' }, 'p5'],
    [{ msgId: 'second', messageId: 'first' }, {}, 'first'],
    [{}, {}, null],
  ])('%j then %j give %j', (m, p, id) => {
    expect(extractMessageId(m, p)).toBe(id);
  });

  it('keys by id where there is one, so equal texts with different ids are two pushes', () => {
    const same = { title: '提醒', content: '内容' };
    expect(buildDedupeKey({ messageId: 'a' }, same)).toBe('id:a');
    expect(buildDedupeKey({ messageId: 'b' }, same)).not.toBe(buildDedupeKey({ messageId: 'a' }, same));
    // The payload's title is preferred to the message's, so the 'x' does not reach the hash and
    // both keys are equal.
    expect(buildDedupeKey({}, same)).toBe(buildDedupeKey({ title: 'x' }, same));
    expect(buildDedupeKey({}, same)).not.toBe(buildDedupeKey({}, { ...same, content: '别的' }));
    expect(buildDedupeKey({}, same)).toMatch(/^body:/);
  });
});

describe('sub-type and classification', () => {
  // A "data" map settles the answer even without a "subType": the third row gives '' and not the
  // outer 'VehicleShare'. Text that is broken or holds an array, and a number, count as no "data",
  // so the outer value is used.
  it.each<[JsonMap, string]>([
    [{ data: { subType: 'VehicleShare' } }, 'VehicleShare'],
    [{ data: '{"subType":"FlowExpirePush"}', subType: 'other' }, 'FlowExpirePush'],
    [{ data: { other: 1 }, subType: 'VehicleShare' }, ''],
    [{ data: '{bad', subType: 'VehicleShare' }, 'VehicleShare'],
    [{ data: '[1]', subType: 'VehicleShare' }, 'VehicleShare'],
    [{ data: 7, subType: 'VehicleShare' }, 'VehicleShare'],
    [{}, ''],
  ])('%j has the sub-type %j', (p, subType) => {
    expect(extractPushSubType(p)).toBe(subType);
  });

  // The cancelled share shows that the words outrank the sub-type: it still carries
  // 'VehicleShare', yet '取消分享' in its content makes it a removal and no invitation.
  // 'FlowExpirePush' counts only inside "data", so as the payload's own sub-type it ends as
  // 'other'.
  it.each<[string, string, JsonMap, ReturnType<typeof classifyPush>, boolean, boolean]>([
    // name, title, payload, kind, invitation, removal
    ['an expiry title', '流量到期提醒', { content: '将到期' }, 'trafficExpiry', false, false],
    ['another expiry title', '流量服务即将到期', {}, 'trafficExpiry', false, false],
    ['the expiry sub-type in "data"', '提醒', { data: { subType: 'FlowExpirePush' } }, 'trafficExpiry', false, false],
    ['the expiry sub-type as the payload\'s own', '提醒', { subType: 'FlowExpirePush' }, 'other', false, false],
    ['a share invitation', '车辆分享', { data: { subType: 'VehicleShare' } }, 'vehicleRelated', true, false],
    ['a share invitation in "data" text', '车辆分享', { data: '{"subType":"VehicleShare"}' }, 'vehicleRelated', true, false],
    ['a cancelled share', '车辆分享', { subType: 'VehicleShare', content: '车主已取消分享' }, 'vehicleRelated', false, true],
    ['an unbinding naming its vehicle', '车辆提醒', { content: `车辆（${VIN}）已解绑` }, 'vehicleRelated', false, true],
    ['an unbinding without a VIN', '车辆提醒', { content: '您的车辆已被车主解绑' }, 'vehicleRelated', false, true],
    ['a share withdrawn without a VIN or sub-type', '分享通知', { content: '车主已撤销分享' }, 'vehicleRelated', false, true],
    ['a share cancelled, in the title only', '分享已取消', {}, 'vehicleRelated', false, true],
    ['a push naming a vehicle', '充电完成', { vin: VIN }, 'vehicleRelated', false, false],
    ['the word 分享 alone', '分享有礼', { content: '分享文章赢积分' }, 'other', false, false],
    ['anything else', '系统维护', { content: '今晚维护' }, 'other', false, false],
  ])('%s', (_name, title, p, kind, invite, removal) => {
    expect(classifyPush(title, p)).toBe(kind);
    expect(isShareInvitePush(title, p)).toBe(invite);
    expect(isVehicleRemovalPush(title, p)).toBe(removal);
  });

  it('reads the cancel words in the title too', () => {
    expect(isShareCancelPush('分享已取消', {})).toBe(true);
    expect(isShareInvitePush('撤销分享', { subType: 'VehicleShare' })).toBe(false);
  });
});

describe('the VIN of a push', () => {
  // 'a/b+c=' has six characters and fails only on its signs, so the search goes on to "data".
  // Lengths 5 and 33 lie just outside the limits. The broken VIN is found because line breaks are
  // taken out of the content before the bracket patterns run.
  it.each<[string, JsonMap, string | null]>([
    ['"vin"', { vin: ` ${VIN} ` }, VIN],
    ['"vehicleVin"', { vehicleVin: VIN }, VIN],
    ['"vehicle_vin"', { vehicle_vin: VIN }, VIN],
    ['"data" as a map', { data: { vin: VIN } }, VIN],
    ['"data" as JSON text', { data: `{"vehicleVin":"${VIN}"}` }, VIN],
    ['a bad "vin" before a good one in "data"', { vin: 'a/b+c=', data: { vin: VIN } }, VIN],
    ['车辆 with full-width brackets', { content: `您的车辆（ ${VIN} ）已解绑` }, VIN],
    ['车辆 with ASCII brackets', { content: `车辆(${VIN})已共享` }, VIN],
    ['bare full-width brackets', { content: `（${VIN}）` }, VIN],
    ['bare ASCII brackets', { content: `(${VIN})` }, VIN],
    ['a line break inside the brackets', { content: `车辆（LSBX\r\nDEMO0V0000001）` }, VIN],
    ['five characters', { vin: 'AB123' }, null],
    ['thirty-three characters', { vin: 'A'.repeat(33) }, null],
    ['a "+" in it', { vin: 'ABC+12345' }, null],
    ['nothing', { content: '无车辆' }, null],
  ])('%s', (_name, p, vin) => {
    expect(extractVinFromPushPayload(p)).toBe(vin);
  });

  // Thirty-two characters is the longest accepted length, and a number is printed before it is
  // measured, so 123456 passes with six digits.
  it.each([
    ['  ABC123 ', 'ABC123'],
    ['A'.repeat(32), 'A'.repeat(32)],
    ['ABC/123', null],
    ['ABC=123', null],
    [123456, '123456'],
    [null, null],
  ])('%j looks like the plain VIN %j', (value, vin) => {
    expect(looksLikePlainVin(value)).toBe(vin);
  });
});
