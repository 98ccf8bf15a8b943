import { FakeBase } from '../fake_support';
import type { WeChatPort, WeChatRegistration } from './port';

/** Answers `answer` (true unless changed) to every registration. */
export class FakeWeChat extends FakeBase implements WeChatPort {
  answer = true;

  async registerApp(registration: WeChatRegistration): Promise<boolean> {
    await this._enter('registerApp', [registration]);
    return this.answer;
  }
}
