/** The WeChat open SDK, as far as the app uses it. */

export interface WeChatRegistration {
  appId: string;
  universalLink: string;
  /** Register on Android and on iOS (both are always asked for). */
  android: boolean;
  ios: boolean;
}

export interface WeChatPort {
  /** Registers the app with the SDK; resolves with the SDK's answer, rejects when the call fails. */
  registerApp(registration: WeChatRegistration): Promise<boolean>;
}
