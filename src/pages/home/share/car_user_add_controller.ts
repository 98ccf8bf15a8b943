/** Adding a share: the other user's number and a validity, sent when both are right. */
import { makeObservable, observable, reaction, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { log, typeName } from '../../../utils/log';
import { mobileDigits } from '../../../utils/mobile_digits';
import { BottomPicker } from '../../../widgets/bottom_picker';
import { registry } from '../../../kit/registry';
import { readBackChange } from '../../../servers/lost_answer';
import { OVResponse } from '../../../servers/ov_response';
import { Storage } from '../../../servers/storage';
import { ShareApi } from './share_api';
import { CarUserCenterController } from './car_user_center_controller';
import { getDurationDays, getDurationOptions, getDurationShareType, isValidPhone } from './share_records';

export const ADD_SHARE_DONE_TEXT = '添加成功，请联系对方接受车辆分享';
/**
 * Shown when the read-back after a lost answer finds no new share. A plain refusal shows the
 * service's own message instead.
 */
export const ADD_SHARE_FAILED_TEXT = '添加失败，请稍后重试';

export class CarUserAddController extends Controller {
  phone = '';
  duration = '';
  isFormValid = false;
  isSubmitting = false;
  isPickerOpen = false;
  /** Closes the on-screen keyboard; the page installs it. */
  closeKeyboard: () => void = () => undefined;
  /** Whether the page is still on screen; the page installs it. */
  isMounted: () => boolean = () => !this.closed;

  constructor() {
    super();
    makeObservable(this, { phone: observable, duration: observable, isFormValid: observable, isSubmitting: observable });
  }

  /**
   * setDuration relies on this reaction to check the form again, while setPhone calls validateForm
   * itself. A label chosen before onInit has run would leave isFormValid as it was.
   */
  override onInit(): void {
    this.own(reaction(() => this.duration, () => this.validateForm()));
  }

  /** The phone field changed: digits only (a pasted "+86" dropped), at most 11. */
  setPhone(text: string): void {
    const digits = mobileDigits(text);
    runInAction(() => {
      this.phone = digits;
    });
    this.validateForm();
  }

  setDuration(label: string): void {
    runInAction(() => {
      this.duration = label;
    });
  }

  validateForm(): void {
    const valid = isValidPhone(this.phone) && this.duration !== '';
    runInAction(() => {
      this.isFormValid = valid;
    });
  }

  async showDurationPicker(): Promise<void> {
    // Set before the picker is awaited, so a second tap while it is open returns here instead of
    // stacking another picker.
    if (this.isPickerOpen) return;
    this.isPickerOpen = true;
    this.closeKeyboard();
    const options = getDurationOptions();
    // indexOf gives -1 for a label that is not among the options, and Math.max turns that into 0,
    // so the picker then starts on the first entry.
    const at = this.duration === '' ? 0 : Math.max(0, options.indexOf(this.duration));
    try {
      await BottomPicker.show({
        page: this.page,
        title: '选择有效期',
        options,
        initialIndex: at,
        onSelected: (index) => {
          this.setDuration(options[index]);
          this.setTimer(() => {
            if (this.isMounted()) this.closeKeyboard();
          }, 200);
        },
      });
    } finally {
      // In the finally so that the row can open the picker again even when showing it throws.
      this.isPickerOpen = false;
      if (this.isMounted()) this.closeKeyboard();
    }
  }

  /** The shares the list page below shows (a lost answer's read-back looks for a new one). */
  private _listedShareIds(): Set<number> {
    // Without a list controller in the registry the set is empty, and then a share in force to
    // this number counts as the new one.
    const list = registry.isRegistered(CarUserCenterController) ? registry.find(CarUserCenterController).userList : [];
    return new Set(list.flatMap((r) => (r.shareId === undefined ? [] : [r.shareId])));
  }

  async submitForm(): Promise<void> {
    // isSubmitting is set before the first await, so a second tap during the request ends here and
    // posts nothing.
    if (!this.isFormValid || this.isSubmitting) return;
    runInAction(() => {
      this.isSubmitting = true;
    });
    try {
      const label = this.duration;
      // Read in the same synchronous run in which ShareApi.add reads Storage.vin, so the read-back
      // asks about the vehicle the share was posted for, even if the current vehicle changes while
      // waiting.
      const vin = Storage.vin;
      const mobile = this.phone;
      let response = await ShareApi.add(mobile, getDurationDays(label), getDurationShareType(label));
      if (this.closed) return;
      if (response.answerLost && vin) {
        // the answer was lost, not necessarily the share: the vehicle's shares say whether it was made
        const knownIds = this._listedShareIds();
        const outcome = await readBackChange('share add', () => ShareApi.sharedTo(vin, mobile, knownIds), () => !this.closed);
        if (this.closed) return;
        // A share found counts as a success and one surely absent gets the failure text. With any
        // other outcome the lost answer stays in response, and its own message is shown below.
        if (outcome === 'done') response = new OVResponse(200);
        else if (outcome === 'notDone') response = OVResponse.error(ADD_SHARE_FAILED_TEXT);
      }
      if (!response.isSuccess) {
        this.page.toast(response.msg);
        return;
      }
      this.page.toast(ADD_SHARE_DONE_TEXT);
      // The true reaches addUserPage of the list controller, which reloads the shares on it.
      this.page.close(true);
    } catch (error) {
      log('添加分享失败: ', typeName(error));
    } finally {
      if (!this.closed) {
        runInAction(() => {
          this.isSubmitting = false;
        });
      }
    }
  }
}
