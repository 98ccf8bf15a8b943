/**
 * The signed-in user's profile. Decoding is strict: a member of the wrong
 * type makes the whole decoding fail (the HTTP client turns that into a failed
 * response; the stored-user reader into "no stored user"). A "password" member
 * sent by the server is neither held nor written back.
 */

export type UserJson = Record<string, string | number | boolean | null>;

/** Failure of a JSON model's decoding: names the model and the member, never the value. */
export class ModelDecodeError extends Error {
  constructor(model: string, member: string, expected: string) {
    super(`${model}.${member}: expected ${expected}`);
    this.name = 'ModelDecodeError';
  }
}

export function asJsonObject(model: string, json: unknown): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ModelDecodeError(model, '(root)', 'an object');
  }
  return json as Record<string, unknown>;
}

export function optionalText(model: string, json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ModelDecodeError(model, key, 'text');
  return value;
}

/** JSON cannot tell 2 from 2.0, so any whole number is an integer. */
export function optionalInt(model: string, json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ModelDecodeError(model, key, 'an integer');
  return value;
}

export function optionalBool(model: string, json: Record<string, unknown>, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new ModelDecodeError(model, key, 'a boolean');
  return value;
}

/** The data members of a `User`, for building one in code. */
export type UserFields = Partial<Omit<User, 'toJson'>>;

export class User {
  mobile: string | null = null;
  username: string | null = null;
  nickname: string | null = null;
  realName: string | null = null;
  wxUnionid: string | null = null;
  avatar: string | null = null;
  /** 1 = male; the profile pages show any other value as female. */
  sex: number | null = null;
  intro: string | null = null;
  /** Account state code as sent; not interpreted. */
  state: number | null = null;
  region: string | null = null;
  birthday: string | null = null;
  baningCount: number | null = null;
  liftBanTime: string | null = null;
  qrCode: string | null = null;
  hasPassword: boolean | null = null;

  constructor(fields: UserFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): User {
    const o = asJsonObject('User', json);
    const text = (key: string) => optionalText('User', o, key);
    const int = (key: string) => optionalInt('User', o, key);
    const user = new User();
    user.mobile = text('mobile');
    user.username = text('username');
    user.nickname = text('nickname');
    user.realName = text('realName');
    user.wxUnionid = text('wxUnionid');
    user.avatar = text('avatar');
    user.sex = int('sex');
    user.intro = text('intro');
    user.state = int('state');
    user.region = text('region');
    user.birthday = text('birthday');
    user.baningCount = int('baningCount');
    user.liftBanTime = text('liftBanTime');
    user.qrCode = text('qrCode');
    user.hasPassword = optionalBool('User', o, 'hasPassword');
    return user;
  }

  /** All fifteen members in a fixed order; null members are written as null, never left out. */
  toJson(): UserJson {
    return {
      mobile: this.mobile,
      username: this.username,
      nickname: this.nickname,
      realName: this.realName,
      wxUnionid: this.wxUnionid,
      avatar: this.avatar,
      sex: this.sex,
      intro: this.intro,
      state: this.state,
      region: this.region,
      birthday: this.birthday,
      baningCount: this.baningCount,
      liftBanTime: this.liftBanTime,
      qrCode: this.qrCode,
      hasPassword: this.hasPassword,
    };
  }
}
