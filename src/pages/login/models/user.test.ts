/*
 * Pins the JSON form of `User`: which keys it writes and in what order, what survives a round
 * trip, and which inputs make decoding throw. `KEYS` fixes the written shape, and `full` serves as
 * both input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { ModelDecodeError, User } from './user';

const KEYS = [
  'mobile', 'username', 'nickname', 'realName', 'wxUnionid', 'avatar', 'sex', 'intro', 'state', 'region', 'birthday',
  'baningCount', 'liftBanTime', 'qrCode', 'hasPassword',
];

const full = {
  mobile: '13800000000', username: 'u-1', nickname: '阿明', realName: '王明', wxUnionid: 'wx-1', avatar: 'https://a/b.png',
  sex: 1, intro: '你好', state: 0, region: '浙江 杭州', birthday: '1990-05-01', baningCount: 2, liftBanTime: '2024-01-01 00:00:00',
  qrCode: 'qr', hasPassword: true,
};

describe('User', () => {
  it('writes all fifteen keys in order, nulls included', () => {
    const json = User.fromJson({ mobile: '13800000000' }).toJson();
    // Array comparison makes the order count, so moving a member in `toJson` fails here.
    expect(Object.keys(json)).toEqual(KEYS);
    // Fifteen keys less the one given, `mobile`, leaves 14 nulls.
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(14);
  });

  it('round-trips its JSON form and drops a "password" member', () => {
    const user = User.fromJson({ ...full, password: 'secret-pass' });
    expect(user.toJson()).toEqual(full);
    expect(JSON.stringify(user)).not.toContain('secret-pass');
    expect(User.fromJson(user.toJson()).toJson()).toEqual(full);
  });

  // An array and null both have `typeof` "object", so these two rows cover the separate root
  // checks in `asJsonObject`.
  it.each([
    ['text where an integer is expected', { sex: '1' }],
    ['a fraction where an integer is expected', { state: 1.5 }],
    ['a number where text is expected', { mobile: 13800000000 }],
    ['text where a boolean is expected', { hasPassword: 'true' }],
    ['not an object', [full]],
    ['null', null],
  ])('fails on %s', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow(ModelDecodeError);
  });
});
