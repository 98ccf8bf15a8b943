/**
 * WeChat in a sandbox build: the browser has no WeChat, so the sandbox's
 * mini-program stand-in records every launch (end-to-end tests read it back)
 * and says whether WeChat counts as installed; a shared web page is recorded
 * by the sandbox's share stand-in, which also gives WeChat's answer.
 */
import { WebWeChat } from './channel';
import type { MiniProgramLaunch, WebPageShare } from './port';

export const MINI_PROGRAM_SANDBOX_PATH = '/__sandbox/miniprogram';
export const WECHAT_SHARE_SANDBOX_PATH = '/__sandbox/wechat/shares';

export class SandboxWeChat extends WebWeChat {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {
    super();
  }

  override async isInstalled(): Promise<boolean> {
    await super.isInstalled();
    const answer = await this._fetch(MINI_PROGRAM_SANDBOX_PATH);
    const state = (await answer.json()) as { wechatInstalled?: unknown };
    return state.wechatInstalled !== false;
  }

  override async launchMiniProgram(launch: MiniProgramLaunch): Promise<boolean> {
    await super.launchMiniProgram(launch);
    const answer = await this._fetch(`${MINI_PROGRAM_SANDBOX_PATH}/launches`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'wechat', userName: launch.userName, path: launch.path }),
    });
    return answer.ok;
  }

  override async shareWebPage(share: WebPageShare): Promise<boolean> {
    await super.shareWebPage(share);
    const answer = await this._fetch(WECHAT_SHARE_SANDBOX_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        webpageUrl: share.webpageUrl,
        title: share.title,
        description: share.description,
        thumbnailBytes: share.thumbnail?.length ?? 0,
        scene: share.scene,
      }),
    });
    if (!answer.ok) return false;
    const state = (await answer.json()) as { accepted?: unknown };
    return state.accepted === true;
  }
}
