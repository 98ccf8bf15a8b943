/*
 * Checks how `LoginModel.fromJson` treats complete, empty and mistyped sign-in bodies. Decoded
 * models are compared through their members and through `toJson`, so the reading and writing sides
 * are tested against each other.
 */
import { describe, expect, it } from 'vitest';
import { LoginModel } from './login_model';

describe('LoginModel', () => {
  it('decodes a sign-in body, the user included', () => {
    const model = LoginModel.fromJson({ token: 't', refreshToken: 'r', expireSeconds: 7200, userInfo: { mobile: '138' } });
    expect([model.token, model.refreshToken, model.expireSeconds, model.userInfo?.mobile]).toEqual(['t', 'r', 7200, '138']);
    expect(LoginModel.fromJson(model.toJson()).toJson()).toEqual(model.toJson());
  });

  it.each([{}, { userInfo: null }, { token: null, refreshToken: null, expireSeconds: null }])(
    'reads absent or null members as null: %j',
    (json) => {
      const model = LoginModel.fromJson(json);
      expect([model.token, model.refreshToken, model.expireSeconds, model.userInfo]).toEqual([null, null, null, null]);
      // `userInfo` isn't expected here: without a user, `toJson` leaves that key out, while the
      // three token members are written as null.
      expect(model.toJson()).toEqual({ token: null, refreshToken: null, expireSeconds: null });
    },
  );

  // A bare string fails at the root, and the bad `sex` inside `User.fromJson`, whose error passes
  // through.
  it.each([
    { token: 5 },
    { refreshToken: { value: 'r' } },
    { expireSeconds: '7200' },
    { expireSeconds: 7200.5 },
    { userInfo: { sex: '1' } },
    'token',
  ])('fails on a member of the wrong type: %j', (json) => {
    expect(() => LoginModel.fromJson(json)).toThrow();
  });
});
