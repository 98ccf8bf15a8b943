/**
 * The sign-in requests. The service takes the number, the SMS code and the
 * password as URL query parameters, so these requests go only through the API
 * client, which never logs a URL, a query or a failure's message; nothing here
 * logs or stores them either.
 */
import { OVNetWork } from '../../../servers/ov_network';
import type { OVResponse } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { LoginModel } from '../models/login_model';

export const SMS_CAPTCHA_PATH = '/api/v1/sms/captcha/{event}';
/** The event of the sign-in code. */
export const SMS_EVENT_LOGIN = 10;
export const SMS_SIGN_IN_PATH = '/api/v1/auth/sessions/mobile/sms';
export const PASSWORD_SIGN_IN_PATH = '/api/v1/auth/sessions/mobile';

const decodeLogin = (payload: unknown): LoginModel => LoginModel.fromJson(payload);

export const LoginApi = {
  /** Asks the service to text the sign-in code to `mobile` (digits only). */
  sendSignInCode(mobile: string): Promise<OVResponse> {
    return OVNetWork.instance.request('POST', OVUrlsExtension.withEvent(SMS_CAPTCHA_PATH, SMS_EVENT_LOGIN), {
      queryParameters: { mobile },
    });
  },

  signInWithCode(mobile: string, verificationCode: string): Promise<OVResponse<LoginModel>> {
    return OVNetWork.instance.request('POST', SMS_SIGN_IN_PATH, {
      queryParameters: { mobile, verificationCode },
      decoder: decodeLogin,
    });
  },

  signInWithPassword(mobile: string, password: string): Promise<OVResponse<LoginModel>> {
    return OVNetWork.instance.request('POST', PASSWORD_SIGN_IN_PATH, {
      queryParameters: { mobile, password },
      decoder: decodeLogin,
    });
  },
} as const;
