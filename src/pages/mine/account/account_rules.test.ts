/*
 * Checks the account pages' rules as plain functions, with no screen, store or server involved.
 * Tables pair an input with its expected result, covering titles, passwords, phone numbers, SMS
 * codes and vehicles. Page titles are what select an action and its SMS event, so the words
 * searched for and the order of the checks are behaviour: rewording a title or swapping two checks
 * can send another event. Vehicle cases go through VehicleDetailInfo.fromJson, so fields left out
 * of the JSON are tested as the rules meet them. The cases share no changing state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import {
  blockingVehicles,
  canSubmit,
  captchaAction,
  countdownLabel,
  fillsStoredMobile,
  filterCaptchaInput,
  filterPasswordInput,
  isBleOnly,
  isMobileValid,
  isPasswordValid,
  mobileEditable,
  passwordKind,
  vehicleHasBle,
} from './account_rules';

describe('verification titles', () => {
  it.each([
    ['解绑车辆', 'unbindVehicle', 7],
    ['注销账号验证', 'cancelAccount', 9],
    ['更换账号验证', 'verifyMobile', 3],
    ['手机号验证', 'verifyMobile', 3],
    // the first match wins
    ['注销并解绑', 'unbindVehicle', 7],
  ])('%s → %s with event %i', (title, action, event) => {
    // The order matters because titles overlap: "注销账号验证" holds both "注销" and "验证", and gives
    // cancelAccount with event 9 since "注销" is looked for before "验证". With the checks swapped it
    // would become verifyMobile with event 3.
    expect(captchaAction(title)).toEqual({ action, event });
  });

  it.each([
    ['注销账号验证', true, false],
    ['解绑车辆', true, false],
    ['更换账号验证', true, false],
    ['手机号验证', false, false],
    ['绑定新手机', false, true],
  ])('%s fills the stored number: %s, lets it be edited: %s', (title, fills, editable) => {
    // The two answers are independent. "手机号验证" gets false for both, although captchaAction does
    // give it an action, so neither answer can be derived from the other or from the action.
    expect([fillsStoredMobile(title), mobileEditable(title)]).toEqual([fills, editable]);
  });

  // "titleStr" is the fallback AccountCaptchaBinding passes when the route has no title, so this
  // case covers a page opened without one.
  it('a title naming no action selects none', () => {
    expect(captchaAction('titleStr')).toBeNull();
    expect(captchaAction('')).toBeNull();
  });
});

describe('password titles', () => {
  // "忘记后设置" holds a word of each kind and has to come out as reset, which fixes "忘记" as the first
  // check. "密码" alone names no kind.
  it.each([
    ['忘记密码', 'reset'],
    ['更改密码', 'change'],
    ['设置密码', 'change'],
    ['忘记后设置', 'reset'],
    ['密码', null],
  ])('%s → %s', (title, kind) => {
    expect(passwordKind(title)).toBe(kind);
  });
});

describe('password rule', () => {
  // The lengths sit on the edges: 7 characters fail, 8 and 16 pass, 17 fail. Eight spaces have a
  // good length but no allowed character. Ten symbols pass, because the rule asks for no mix of
  // letters and digits.
  it.each([
    ['abc1234', false],
    ['abc12345', true],
    ['abcdefgh12345678', true],
    ['abcdefgh123456789', false],
    ['', false],
    ['        ', false],
    ['abcd-1234', false],
    ['abcd 1234', false],
    ['密码密码密码密码', false],
    ['!@#$%^&*()', true],
    ['abc12345_', false],
  ])('%j → %s', (text, valid) => {
    expect(isPasswordValid(text)).toBe(valid);
  });

  // Forbidden characters go before the cut to 16, so they use up none of the length: "ab-cd
  // 12_34!" keeps 9 characters. When nothing matches, the result is an empty string and not null.
  it('the field drops what the rule forbids and stops at 16 characters', () => {
    expect(filterPasswordInput('ab-cd 12_34!')).toBe('abcd1234!');
    expect(filterPasswordInput('abcdefgh123456789')).toBe('abcdefgh12345678');
    expect(filterPasswordInput('!@#$%^&*()')).toBe('!@#$%^&*()');
    expect(filterPasswordInput('密码 -')).toBe('');
  });
});

describe('verification confirm', () => {
  it.each([
    ['138 0013 8000', true, '12345', true],
    ['138 0013 8000', false, '12345', false],
    ['138 0013 8000', true, '1234', false],
    ['128 0013 8000', true, '12345', false],
    ['138 0013 800', true, '12345', false],
    ['13800138000', true, '12345', true],
  ])('%s, asked %s, code %s → %s', (mobile, asked, code, ok) => {
    expect(canSubmit(mobile, asked, code)).toBe(ok);
    // The expected value is worked out from the row and suits just these rows: the sole bad prefix
    // among them is 128, and "138 0013 800" has 10 digits. It also shows that a valid number can
    // still be refused by canSubmit, for want of a requested code or a fifth digit.
    expect(isMobileValid(mobile)).toBe(!mobile.startsWith('128') && mobile.replace(/\s/g, '').length === 11);
  });

  // These hold the pattern to both ends of the text; without its anchors, the 11 digits inside
  // "x13800138000" would be enough.
  it.each([
    ['x13800138000', false],
    ['13800138000x', false],
    ['138001380001', false],
    ['1380013800', false],
  ])('a number %j with anything around it is refused', (mobile, valid) => {
    expect(isMobileValid(mobile)).toBe(valid);
  });

  // The digits are 1234567 once the rest is dropped, and the first five stay.
  it('the code field keeps five digits', () => {
    expect(filterCaptchaInput('1a2 3-4567')).toBe('12345');
  });

  it('the suffix counts down, then offers a new code', () => {
    expect(countdownLabel(0)).toBe('获取验证码');
    expect(countdownLabel(60)).toBe('60s后重新获取');
    expect(countdownLabel(1)).toBe('1s后重新获取');
  });
});

describe('vehicles blocking a cancellation', () => {
  // Sets the owner outright, so comparing it with "u1" decides whose vehicle it is. An empty owner
  // is the exception and falls through to the sharing fields.
  const car = (vin: string, userId: string, communicateType: number | null) => VehicleDetailInfo.fromJson({ vin, userId, communicateType });

  // Types 1 and 3 have BLE, 2 has 4G alone, and 0 and null have neither. Type 2 is the one let
  // off, so an unknown type blocks too. In the short-list rows the owner is missing: the vehicle
  // then counts as the user's own unless shareVehicle is true or shareState is 1.
  it.each([
    ['BLE plus 4G-only', [car('A', 'u1', 1), car('B', 'u1', 2)], 1],
    ['BLE with 4G counts', [car('A', 'u1', 3)], 1],
    ['a type with neither counts', [car('A', 'u1', 0), car('B', 'u1', null)], 2],
    ['only 4G-only', [car('A', 'u1', 2), car('B', 'u1', 2)], 0],
    ['shared in by someone else', [car('A', 'u2', 1)], 0],
    ['from the short list, owner not known yet', [VehicleDetailInfo.fromJson({ vin: 'A', communicateType: 1 }), VehicleDetailInfo.fromJson({ vin: 'B', communicateType: 1 })], 2],
    ['from the short list, shared in', [VehicleDetailInfo.fromJson({ vin: 'A', communicateType: 1, shareVehicle: true })], 0],
    ['from the short list, shared in by its state', [VehicleDetailInfo.fromJson({ vin: 'A', communicateType: 1, shareState: 1 })], 0],
    ['with an empty owner', [car('A', '', 1)], 1],
    ['none', [], 0],
  ])('%s → %i', (_name, records, count) => {
    expect(blockingVehicles(records, 'u1')).toHaveLength(count);
  });
});

describe('links of a vehicle', () => {
  it.each([
    [1, true, true],
    [3, true, false],
    [2, false, false],
    [null, false, false],
  ])('type %j: BLE %s, BLE only %s', (communicateType, ble, bleOnly) => {
    // Type 3 separates the two functions: it has BLE, but its 4G makes isBleOnly false.
    const record = VehicleDetailInfo.fromJson({ vin: 'A', communicateType });
    expect([vehicleHasBle(record), isBleOnly(record)]).toEqual([ble, bleOnly]);
  });

  it('no record has no link', () => {
    expect([vehicleHasBle(null), isBleOnly(null)]).toEqual([false, false]);
  });
});
