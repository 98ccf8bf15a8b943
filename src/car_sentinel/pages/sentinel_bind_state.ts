/**
 * The bind page's state: the IMEI field, the consent, what a scanned label
 * added, the open API's device detail, and the bind in its order (vehicle,
 * consent, IMEI, device lookup, bind, store, reload the entry page).
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { MonitorBindingService, type VehicleMonitorBindPayload } from '../../servers/monitor_binding_service';
import type { OVResponse } from '../../servers/ov_response';
import { log, typeName } from '../../utils/log';
import { userErrorText } from '../../utils/user_error_text';
import type { JimiDeviceDetail } from '../open_api';
import { IMEI_RULE, NO_EXTRAS, buildBindPayload, pickDetailForImei, type ScannedExtras } from './sentinel_rules';

/**
 * What the state needs from outside, so tests can replace it. persist's result is not used, but it
 * is awaited: if it rejects, neither the success toast nor onBound follows.
 */
export interface SentinelBindDeps {
  vin(): string | null;
  toast(text: string): void;
  getDeviceDetails(imei: string): Promise<JimiDeviceDetail[]>;
  bind(payload: VehicleMonitorBindPayload, vin: string): Promise<OVResponse>;
  persist(imei: string, payload: VehicleMonitorBindPayload, body: unknown, vin: string): Promise<unknown>;
  /** Opens the scanner; the code's text, or null when the user came back without one. */
  scan(): Promise<string | null>;
  openPrivacy(): Promise<void>;
  onBound(): void;
}

/**
 * detail, detailImei and extras describe the IMEI in the field and must be cleared or replaced
 * together with it, or a bind could send one device's data under another's number. Work that ends
 * after dispose() changes no field the page shows and raises no toast.
 */
export class SentinelBindState {
  imeiInput = '';
  privacyAccepted = false;
  submitting = false;
  detail: JimiDeviceDetail | null = null;
  /**
   * The IMEI that detail was looked up for. submit() compares it with the field, so a second try
   * with the same number skips the lookup.
   */
  detailImei: string | null = null;
  extras: ScannedExtras = NO_EXTRAS;
  private _shown = true;

  constructor(private readonly _deps: SentinelBindDeps) {
    makeObservable(this, {
      imeiInput: observable,
      privacyAccepted: observable,
      submitting: observable,
      detail: observableRef,
      extras: observableRef,
      editImei: action,
      setPrivacy: action,
      setSubmitting: action,
      _applyScan: action,
      _setDetail: action,
    });
  }

  /**
   * Reads only observable fields, so an observer that uses it renders again when one of them
   * changes.
   */
  get canSubmit(): boolean {
    return !this.submitting && this.privacyAccepted && IMEI_RULE.test(this.imeiInput.trim());
  }

  /** A user's edit: what the scan or the lookup added belongs to the old text. */
  editImei(text: string): void {
    // Non-digits go first and the cut comes second, so separators don't use up the 15 places:
    // "86-00 11" becomes "860011".
    this.imeiInput = text.replace(/\D/g, '').slice(0, 15);
    this.detail = null;
    this.detailImei = null;
    this.extras = NO_EXTRAS;
  }

  setPrivacy(value: boolean): void {
    this.privacyAccepted = value;
  }

  /**
   * An action of its own because submit() also changes the flag after an await, where code no
   * longer runs inside an action.
   */
  setSubmitting(value: boolean): void {
    this.submitting = value;
  }

  dispose(): void {
    this._shown = false;
  }

  /** The scanner is open (or opening): a second tap on the scan icon opens no second one. */
  private _scanning = false;

  async openScanner(): Promise<void> {
    if (this._scanning) return;
    // Set before the first await, so a second tap in the same moment already finds it; the finally
    // block clears it after a failure too, and the next tap can try again.
    this._scanning = true;
    let text: string | null;
    try {
      text = await this._deps.scan();
    } catch (e) {
      log('[SentinelBind] scanner failed: ', typeName(e));
      if (this._shown) this._deps.toast('无法打开扫码，请手动输入 15 位 IMEI');
      return;
    } finally {
      this._scanning = false;
    }
    // Coming back without a code is no error and gets no toast.
    if (!this._shown || text === null) return;
    const parsed = MonitorBindingService.parseQrPayload(text);
    if (!parsed) {
      this._deps.toast('未识别格式，请手动输入 15 位 IMEI');
      return;
    }
    this._applyScan(parsed);
    this._deps.toast('已填入扫码信息');
  }

  /**
   * A label without an IMEI keeps the typed number and only adds its extras. The looked-up detail
   * is dropped, so the next submit() asks for it again.
   */
  _applyScan(parsed: ScannedExtras & { imei: string }): void {
    if (parsed.imei !== '') this.imeiInput = parsed.imei;
    this.extras = { materialId: parsed.materialId, serialNumber: parsed.serialNumber, iccid: parsed.iccid, imsi: parsed.imsi, msidn: parsed.msidn };
    this.detail = null;
    this.detailImei = null;
  }

  _setDetail(detail: JimiDeviceDetail | null, imei: string | null): void {
    this.detail = detail;
    this.detailImei = imei;
  }

  /**
   * Resolves to true only when a matching device was found. A failure is toasted and not thrown,
   * since submit() goes on with the bind without a detail.
   */
  async ensureDeviceDetails(imei: string): Promise<boolean> {
    try {
      const details = await this._deps.getDeviceDetails(imei);
      if (!this._shown) return false;
      const picked = pickDetailForImei(details, imei);
      this._setDetail(picked, picked ? imei : null);
      return picked !== null;
    } catch (e) {
      if (!this._shown) return false;
      this._setDetail(null, null);
      this._deps.toast(userErrorText(e, '获取设备信息失败'));
      return false;
    }
  }

  buildPayload(imei: string): VehicleMonitorBindPayload {
    return buildBindPayload(imei, this.detail, this.detailImei, this.extras);
  }

  /**
   * The checks run before submitting is set, so a refusal leaves the button as it was. vin is read
   * once and used for both bind and persist; a vehicle switched meanwhile can't split them.
   */
  async submit(): Promise<void> {
    const vin = this._deps.vin();
    if (!vin) {
      this._deps.toast('请先选择车辆');
      return;
    }
    if (!this.privacyAccepted) {
      this._deps.toast('请先阅读并同意用户隐私说明');
      return;
    }
    const imei = this.imeiInput.trim();
    if (!IMEI_RULE.test(imei)) {
      this._deps.toast('请输入 15 位数字 IMEI');
      return;
    }
    this.setSubmitting(true);
    try {
      if (this.detail === null || this.detailImei !== imei) await this.ensureDeviceDetails(imei);
      const payload = this.buildPayload(imei);
      const response = await this._deps.bind(payload, vin);
      if (!this._shown) return;
      // Both codes mean success. Any other, such as 409, stores nothing and leaves the page open.
      if (response.code === 200 || response.code === 0) {
        // Awaited before onBound, so the entry page reloads only after storing has finished.
        await this._deps.persist(imei, payload, response.body, vin);
        this._deps.toast('绑定成功');
        this._deps.onBound();
      }
    } catch (e) {
      log('[SentinelBind] bind failed: ', typeName(e));
      // Thrown again so that the caller learns of it; the finally block still frees the button.
      throw e;
    } finally {
      if (this._shown) this.setSubmitting(false);
    }
  }

  async openPrivacy(): Promise<void> {
    await this._deps.openPrivacy();
  }
}
