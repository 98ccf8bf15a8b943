/**
 * The push provider's credentials: settings of the build, never values of
 * the code. A sandbox build without them uses the sandbox stand-in's test
 * pair, which a release build does not hold.
 */
import { SANDBOX_PUSH_PAIR } from '../config/sandbox_values';
import { settings } from '../config/settings';

const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';
/** The test pair the sandbox's push stand-in accepts; it opens nothing anywhere else. */
const SANDBOX_PAIR = SANDBOX_BUILD ? SANDBOX_PUSH_PAIR : { appKey: '', appSecret: '' };

export class AliyunPushConfig {
  static get androidAppKey(): string {
    return settings().aliyunPushAppKey || SANDBOX_PAIR.appKey;
  }

  static get androidAppSecret(): string {
    return settings().aliyunPushAppSecret || SANDBOX_PAIR.appSecret;
  }

  /** This build carries the Android pair only. */
  static get credentialsForCurrentPlatform(): { appKey: string; appSecret: string } {
    return { appKey: AliyunPushConfig.androidAppKey, appSecret: AliyunPushConfig.androidAppSecret };
  }

  static get hasCredentialsForCurrentPlatform(): boolean {
    const { appKey, appSecret } = AliyunPushConfig.credentialsForCurrentPlatform;
    return appKey !== '' && appSecret !== '';
  }
}
