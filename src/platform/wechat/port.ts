/** The WeChat open SDK, as far as the app uses it. */

export interface WeChatRegistration {
  appId: string;
  universalLink: string;
  /** Register on Android and on iOS (both are always asked for). */
  android: boolean;
  ios: boolean;
}

/** A mini program to open, by its original id ("gh_…"), at a page path with its query. */
export interface MiniProgramLaunch {
  userName: string;
  /** The page path, "?" and the query, as the mini program reads it. */
  path: string;
  /** Always the released version. */
  miniProgramType: 'release';
}

/** A web page shared into WeChat: its address, title, description and thumbnail (JPEG or PNG, at most 32768 bytes). */
export interface WebPageShare {
  webpageUrl: string;
  title: string;
  description: string;
  thumbnail: Uint8Array | null;
  /** A chat (session) or the moments timeline. */
  scene: 'session' | 'timeline';
}

export interface WeChatPort {
  /** Registers the app with the SDK; resolves with the SDK's answer, rejects when the call fails. */
  registerApp(registration: WeChatRegistration): Promise<boolean>;
  /** Whether WeChat is installed; rejects when the call fails. */
  isInstalled(): Promise<boolean>;
  /** Opens a mini program; resolves with whether WeChat opened it, rejects when the call fails. */
  launchMiniProgram(launch: MiniProgramLaunch): Promise<boolean>;
  /** Shares a web page; resolves with whether WeChat took it, rejects when the call fails. */
  shareWebPage(share: WebPageShare): Promise<boolean>;
}
