/**
 * The account pages' rules without any screen: which action a verification
 * title selects, which kind a password title selects, the password rule and
 * its input filter, the phone check, and the count of vehicles that still
 * have to be unbound before the account may be cancelled.
 */
import { CommunicateTypeCapabilities } from '../../home/models/communicate_type_capabilities';
import type { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';

/** SMS code events of POST /api/v1/sms/captcha/{event}. */
export const SmsEvent = {
  password: 2,
  verifyMobile: 3,
  newMobile: 4,
  resetPassword: 5,
  unbindVehicle: 7,
  cancelAccount: 9,
} as const;

export type CaptchaAction = 'unbindVehicle' | 'cancelAccount' | 'verifyMobile';

export interface CaptchaActionRule {
  action: CaptchaAction;
  event: number;
}

/** The action of the verification page's title; the first match wins, null when none. */
export function captchaAction(titleStr: string): CaptchaActionRule | null {
  if (titleStr.includes('解绑')) return { action: 'unbindVehicle', event: SmsEvent.unbindVehicle };
  if (titleStr.includes('注销')) return { action: 'cancelAccount', event: SmsEvent.cancelAccount };
  if (titleStr.includes('验证') || titleStr.includes('更换')) return { action: 'verifyMobile', event: SmsEvent.verifyMobile };
  return null;
}

/** Whether the verification page fills its phone field with the stored number. */
export function fillsStoredMobile(titleStr: string): boolean {
  return titleStr.includes('注销') || titleStr.includes('解绑') || titleStr.includes('更换');
}

/** Whether the verification page's phone field can be edited. */
export function mobileEditable(titleStr: string): boolean {
  return titleStr.includes('新手机');
}

export type PasswordKind = 'reset' | 'change' | null;

/** The password page's kind by its title: "忘记" first, then "设置" or "更改". */
export function passwordKind(typeStr: string): PasswordKind {
  if (typeStr.includes('忘记')) return 'reset';
  if (typeStr.includes('设置') || typeStr.includes('更改')) return 'change';
  return null;
}

export const PASSWORD_MAX_LENGTH = 16;
const PASSWORD_RULE = /^[a-zA-Z0-9!@#$%^&*()]{8,16}$/;
const PASSWORD_CHAR = /[a-zA-Z0-9!@#$%^&*()]/g;

/** 8 to 16 characters, each a Latin letter, a digit or one of !@#$%^&*(). */
export function isPasswordValid(text: string): boolean {
  return PASSWORD_RULE.test(text);
}

/** What the password field lets through of an edit: only the allowed characters, at most 16. */
export function filterPasswordInput(text: string): string {
  return (text.match(PASSWORD_CHAR) ?? []).join('').slice(0, PASSWORD_MAX_LENGTH);
}

export const CAPTCHA_LENGTH = 5;

/** The number without whitespace is a mainland mobile number. */
export function isMobileValid(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text.replace(/\s/g, ''));
}

/** The code field keeps digits only, at most five. */
export function filterCaptchaInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, CAPTCHA_LENGTH);
}

/** The confirm button of a verification: a valid number, a code asked for on this page, and five characters. */
export function canSubmit(mobileText: string, codeRequested: boolean, captcha: string): boolean {
  return isMobileValid(mobileText) && codeRequested && captcha.length === CAPTCHA_LENGTH;
}

/** The code field's suffix. */
export function countdownLabel(countdown: number): string {
  return countdown < 1 ? '获取验证码' : `${countdown}s后重新获取`;
}

/**
 * The user's own vehicles that block the cancellation: every one whose type
 * does not say 4G without BLE (a type that says neither counts too). Vehicles
 * shared in by others do not count.
 */
export function blockingVehicles(records: readonly VehicleDetailInfo[], username: string): VehicleDetailInfo[] {
  return records.filter((r) => {
    // a record from the short list has no owner yet; a vehicle not shared in is then the user's own,
    // or an account still bound to BLE vehicles could be cancelled
    const own = r.userId === username || ((r.userId ?? '') === '' && r.shareVehicle !== true && r.shareState !== 1);
    if (!own) return false;
    const caps = CommunicateTypeCapabilities.resolve(r.communicateType);
    return !(caps.has4G && !caps.hasBluetooth);
  });
}

/** Whether a vehicle's type gives BLE (the unbinding then goes through the vehicle first). */
export function vehicleHasBle(record: VehicleDetailInfo | null): boolean {
  return record !== null && CommunicateTypeCapabilities.resolve(record.communicateType).hasBluetooth;
}

/** A BLE vehicle without 4G: the details page asks for a working link before unbinding. */
export function isBleOnly(record: VehicleDetailInfo | null): boolean {
  if (record === null) return false;
  const caps = CommunicateTypeCapabilities.resolve(record.communicateType);
  return caps.hasBluetooth && !caps.has4G;
}
