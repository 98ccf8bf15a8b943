/**
 * The push provider's credentials: settings of the build, never values of
 * the code. A sandbox build without them uses the sandbox stand-in's test
 * pair, which a release build (VITE_SANDBOX=0) does not hold.
 */
import { settings } from '../config/settings';

const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX !== '0';
/** The test pair the sandbox's push stand-in accepts; it opens nothing anywhere else. */
const SANDBOX_PAIR = SANDBOX_BUILD ? { appKey: '100000001', appSecret: '5a6e7d8c9b0a1f2e3d4c5b6a7f8e9d0c' } : { appKey: '', appSecret: '' };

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
