/**
 * WeChat on a device through the app's channel "com.example/wechat" (the
 * native half, with the SDK, is outside this program). A browser has no
 * WeChat: the web form records the call and answers true.
 */
import type { MethodChannelPort } from '../channels/port';
import { SdkCallRecord } from '../sdk_call_record';
import type { MiniProgramLaunch, WeChatPort, WeChatRegistration, WebPageShare } from './port';

export const WECHAT_CHANNEL = 'com.example/wechat';

/**
 * Each method makes one call on the channel and counts only a strict `true` as success; null, 1 or
 * 'yes' all give false. Nothing is caught here, so a failed call rejects to the caller, which
 * keeps "refused" apart from "failed".
 */
export class ChannelWeChat implements WeChatPort {
  constructor(private readonly _channels: MethodChannelPort) {}

  async registerApp(registration: WeChatRegistration): Promise<boolean> {
    // The argument keys are the names the native half receives: `android` and `ios` travel as
    // `doOnAndroid` and `doOnIOS`.
    const answer = await this._channels.invoke<unknown>(WECHAT_CHANNEL, 'registerApp', {
      appId: registration.appId,
      universalLink: registration.universalLink,
      doOnAndroid: registration.android,
      doOnIOS: registration.ios,
    });
    return answer === true;
  }

  async isInstalled(): Promise<boolean> {
    return (await this._channels.invoke<unknown>(WECHAT_CHANNEL, 'isWeChatInstalled')) === true;
  }

  async launchMiniProgram(launch: MiniProgramLaunch): Promise<boolean> {
    const answer = await this._channels.invoke<unknown>(WECHAT_CHANNEL, 'launchMiniProgram', {
      userName: launch.userName,
      path: launch.path,
      miniProgramType: launch.miniProgramType,
    });
    return answer === true;
  }

  async shareWebPage(share: WebPageShare): Promise<boolean> {
    const answer = await this._channels.invoke<unknown>(WECHAT_CHANNEL, 'shareWebPage', {
      webpageUrl: share.webpageUrl,
      title: share.title,
      description: share.description,
      thumbnail: share.thumbnail,
      scene: share.scene,
    });
    return answer === true;
  }
}

/**
 * Also the base of the sandbox form, which calls these methods for the record and then gives the
 * sandbox's answer in place of `true`.
 */
export class WebWeChat implements WeChatPort {
  readonly record = new SdkCallRecord();

  async registerApp(registration: WeChatRegistration): Promise<boolean> {
    // Stores a copy, so a caller that later changes its object does not alter the record.
    this.record.add('registerApp', [{ ...registration }]);
    return true;
  }

  async isInstalled(): Promise<boolean> {
    this.record.add('isInstalled', []);
    return true;
  }

  async launchMiniProgram(launch: MiniProgramLaunch): Promise<boolean> {
    this.record.add('launchMiniProgram', [{ ...launch }]);
    return true;
  }

  /**
   * A thumbnail of 2048 bytes is recorded as 2048, an empty one as 0, and a missing one as null.
   */
  async shareWebPage(share: WebPageShare): Promise<boolean> {
    // the thumbnail's size, not its bytes: the record is for reading back
    this.record.add('shareWebPage', [{ ...share, thumbnail: share.thumbnail?.length ?? null }]);
    return true;
  }
}
