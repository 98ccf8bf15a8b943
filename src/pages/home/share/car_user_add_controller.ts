/** Adding a share: the other user's number and a validity, sent when both are right. */
import { makeObservable, observable, reaction, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { OVToast } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { log, typeName } from '../../../utils/log';
import { mobileDigits } from '../../../utils/mobile_digits';
import { BottomPicker } from '../../../widgets/bottom_picker';
import { ShareApi } from './share_api';
import { getDurationDays, getDurationOptions, getDurationShareType, isValidPhone } from './share_records';

export const ADD_SHARE_DONE_TEXT = '添加成功，请联系对方接受车辆分享';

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
    if (this.isPickerOpen) return;
    this.isPickerOpen = true;
    this.closeKeyboard();
    const options = getDurationOptions();
    const at = this.duration === '' ? 0 : Math.max(0, options.indexOf(this.duration));
    try {
      await BottomPicker.show({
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
      this.isPickerOpen = false;
      if (this.isMounted()) this.closeKeyboard();
    }
  }

  async submitForm(): Promise<void> {
    if (!this.isFormValid || this.isSubmitting) return;
    runInAction(() => {
      this.isSubmitting = true;
    });
    try {
      const label = this.duration;
      const response = await ShareApi.add(this.phone, getDurationDays(label), getDurationShareType(label));
      if (this.closed) return;
      if (!response.isSuccess) {
        OVToast.show(response.msg);
        return;
      }
      OVToast.show(ADD_SHARE_DONE_TEXT);
      Routes.pop({ result: true });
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
