/**
 * The scan-and-connect dialog's state, apart from its view: confirm the
 * scanned instrument, run the page's bind-and-connect flow while showing
 * progress, give a slow link a late poll and a last look, and close with
 * the outcome (null: closed without one).
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { log, typeName } from '../../utils/log';
import { userErrorText } from '../../utils/user_error_text';
import { formatMacForDisplay } from '../instrument_records';
import { InstrumentAutoConnectResult } from './instrument_auto_connect_result';

export type ScanConnectPhase = 'confirm' | 'connecting' | 'error';

export const LATE_SUCCESS_WAIT_MS = 5000;
export const CONNECTING_TEXT = '正在连接仪表，请稍候…';
export const RETRYING_TEXT = '正在重试连接…';
export const STILL_WAITING_TEXT = '仍在等待仪表响应，请勿关闭…';

const LATE_STAGES = new Set(['connect_failed', 'group_form_timeout', 'session_busy', 'network_bind_failed', 'group_formed']);

export interface ScanConnectDialogArgs {
  deviceName: string;
  deviceMac: string;
  serialNumber: string;
  onConnect: (skipBindApi: boolean) => Promise<InstrumentAutoConnectResult>;
  waitLateSuccess: (maxWaitMs: number) => Promise<InstrumentAutoConnectResult | null>;
  snapshotIfReady: () => Promise<InstrumentAutoConnectResult | null>;
}

/** The step's answer, or `onError`'s for a step that threw (also before it returned a promise). */
async function guarded<T>(what: string, step: () => Promise<T>, onError: (error: unknown) => T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    log(`[InstrumentScanConnect] ${what} failed: `, typeName(error));
    return onError(error);
  }
}

/** Whether a failed first result may still turn into a link. */
export function worthLateWait(result: InstrumentAutoConnectResult): boolean {
  if (result.success || result.halfDeadReleased) return false;
  if (LATE_STAGES.has((result.nativeStage ?? '').toLowerCase())) return true;
  const message = result.message.toLowerCase();
  return message.includes('正在连接') || message.includes('session busy');
}

export class InstrumentScanConnectDialogModel {
  phase: ScanConnectPhase = 'confirm';
  errorMessage = '';
  progressText = CONNECTING_TEXT;
  private _open = true;

  constructor(
    readonly args: ScanConnectDialogArgs,
    private readonly _close: (result: InstrumentAutoConnectResult | null) => void,
  ) {
    makeObservable(this, { phase: observable, errorMessage: observable, progressText: observable });
  }

  get deviceName(): string {
    return this.args.deviceName;
  }

  get macForDisplay(): string {
    return formatMacForDisplay(this.args.deviceMac);
  }

  /**
   * The serial row shows only for a serial that is not blank. The payload's serial runs on into
   * the device name ("R8274KVWOV-4KVW-P2P-…"): the two are shown apart, as the parts they are.
   */
  get serialNumber(): string | null {
    const s = this.args.serialNumber.trim();
    if (s === '') return null;
    const name = this.args.deviceName.trim();
    const head = s.slice(0, s.length - name.length);
    return name !== '' && head !== '' && s.slice(head.length).toUpperCase() === name.toUpperCase() ? `${head} ${s.slice(head.length)}` : s;
  }

  get open(): boolean {
    return this._open;
  }

  /** The back gesture and button close the dialog, except while it connects. */
  get closesOnBack(): boolean {
    return this.phase !== 'connecting';
  }

  cancel(): void {
    if (this.phase === 'connecting') return;
    this._finish(null);
  }

  back(): void {
    if (this.closesOnBack) this._finish(null);
  }

  /** "确认连接" (false) or "重试" (true). */
  async start(skipBindApi: boolean): Promise<void> {
    if (!this._open || this.phase === 'connecting') return;
    runInAction(() => {
      this.phase = 'connecting';
      this.errorMessage = '';
      this.progressText = skipBindApi ? RETRYING_TEXT : CONNECTING_TEXT;
    });
    // a flow that throws is a failure like any other: the dialog never stays in "connecting"
    const first = await guarded('connect', () => this.args.onConnect(skipBindApi), (error) => InstrumentAutoConnectResult.failure(userErrorText(error, '')));
    if (!this._open) return;
    if (first.success) return this._finish(first);
    if (first.isPageClosed) return this._finish(null);
    if (worthLateWait(first)) {
      runInAction(() => {
        this.progressText = STILL_WAITING_TEXT;
      });
      const late = await guarded('late success', () => this.args.waitLateSuccess(LATE_SUCCESS_WAIT_MS), () => null);
      if (!this._open) return;
      if (late?.success) return this._finish(late);
      if (late?.isPageClosed) return this._finish(null);
    }
    const last = await guarded('last look', () => this.args.snapshotIfReady(), () => null);
    if (!this._open) return;
    if (last?.success) return this._finish(last);
    if (last?.isPageClosed) return this._finish(null);
    runInAction(() => {
      this.phase = 'error';
      this.errorMessage = first.message;
    });
  }

  get errorText(): string {
    return this.errorMessage !== '' ? this.errorMessage : '连接失败，请重试';
  }

  /** The dialog left the screen from outside (its page went away). */
  dismissed(): void {
    this._open = false;
  }

  private _finish(result: InstrumentAutoConnectResult | null): void {
    if (!this._open) return;
    this._open = false;
    this._close(result);
  }
}
