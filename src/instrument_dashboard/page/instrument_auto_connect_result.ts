/** The outcome of one of the instrument page's connect flows. */
import { PAGE_CLOSED_TEXT } from '../instrument_user_messages';

export class InstrumentAutoConnectResult {
  private constructor(
    readonly success: boolean,
    readonly message: string,
    readonly nativeStage: string | null,
    readonly halfDeadReleased: boolean,
  ) {
    Object.freeze(this);
  }

  static ok(message = '仪表连接成功'): InstrumentAutoConnectResult {
    return new InstrumentAutoConnectResult(true, message, null, false);
  }

  static failure(message: string, options: { halfDeadReleased?: boolean; nativeStage?: string | null } = {}): InstrumentAutoConnectResult {
    return new InstrumentAutoConnectResult(false, message, options.nativeStage ?? null, options.halfDeadReleased ?? false);
  }

  /** What a flow returns when its page went away during the attempt; nobody shows it. */
  static pageClosed(): InstrumentAutoConnectResult {
    return InstrumentAutoConnectResult.failure(PAGE_CLOSED_TEXT);
  }

  get isPageClosed(): boolean {
    return this.message === PAGE_CLOSED_TEXT;
  }
}
