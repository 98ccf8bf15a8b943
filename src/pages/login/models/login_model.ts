/**
 * The result of a sign-in or a token refresh. Every member may be absent; a
 * member of the wrong type makes the decoding fail (thrown, for the HTTP
 * client's decoder step to catch).
 */
import { User, asJsonObject, optionalInt, optionalText, type UserJson } from './user';

export interface LoginModelJson {
  token: string | null;
  refreshToken: string | null;
  expireSeconds: number | null;
  userInfo?: UserJson;
}

export class LoginModel {
  constructor(
    readonly token: string | null = null,
    readonly refreshToken: string | null = null,
    /** Lifetime of the token in seconds. */
    readonly expireSeconds: number | null = null,
    readonly userInfo: User | null = null,
  ) {}

  static fromJson(json: unknown): LoginModel {
    const o = asJsonObject('LoginModel', json);
    const token = optionalText('LoginModel', o, 'token');
    const refreshToken = optionalText('LoginModel', o, 'refreshToken');
    const expireSeconds = optionalInt('LoginModel', o, 'expireSeconds');
    const rawUser = o.userInfo;
    const userInfo = rawUser === undefined || rawUser === null ? null : User.fromJson(rawUser);
    return new LoginModel(token, refreshToken, expireSeconds, userInfo);
  }

  /** Token members always (nulls included); "userInfo" only when there is a user. */
  toJson(): LoginModelJson {
    const json: LoginModelJson = {
      token: this.token,
      refreshToken: this.refreshToken,
      expireSeconds: this.expireSeconds,
    };
    if (this.userInfo) json.userInfo = this.userInfo.toJson();
    return json;
  }
}
