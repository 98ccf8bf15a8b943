/*
 * Plays WeChat for tests: each call first passes through the base class's `_enter`, then resolves
 * with a field the test can change at any time. Launches and shares are also kept in call order.
 */
import { FakeBase } from '../fake_support';
import type { MiniProgramLaunch, WeChatPort, WeChatRegistration, WebPageShare } from './port';

/** Answers `answer` (true unless changed) to every registration; `installed` and `launchAnswer` drive the rest. */
export class FakeWeChat extends FakeBase implements WeChatPort {
  answer = true;
  installed = true;
  launchAnswer = true;
  shareAnswer = true;
  readonly launches: MiniProgramLaunch[] = [];
  readonly shares: WebPageShare[] = [];

  async isInstalled(): Promise<boolean> {
    await this._enter('isInstalled', []);
    return this.installed;
  }

  async launchMiniProgram(launch: MiniProgramLaunch): Promise<boolean> {
    await this._enter('launchMiniProgram', [launch]);
    // Reached only once `_enter` has resolved, so a rejected call leaves no launch behind; the
    // refused ones, with `launchAnswer` false, are kept.
    this.launches.push({ ...launch });
    return this.launchAnswer;
  }

  async registerApp(registration: WeChatRegistration): Promise<boolean> {
    await this._enter('registerApp', [registration]);
    return this.answer;
  }

  async shareWebPage(share: WebPageShare): Promise<boolean> {
    await this._enter('shareWebPage', [share]);
    this.shares.push({ ...share });
    return this.shareAnswer;
  }
}
