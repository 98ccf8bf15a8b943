/**
 * WeChat in a sandbox build: the browser has no WeChat, so the sandbox's
 * mini-program stand-in records every launch (end-to-end tests read it back)
 * and says whether WeChat counts as installed.
 */
import { WebWeChat } from './channel';
import type { MiniProgramLaunch } from './port';

export const MINI_PROGRAM_SANDBOX_PATH = '/__sandbox/miniprogram';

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
}
