/*
 * Drives the permission shortcuts against a fake platform whose service switch, permission status
 * and request answer each test sets first. The checks then read three things: the returned value,
 * the calls the fake recorded, and the captured log lines. Platform and log capture are renewed
 * before each test, so recorded calls and lines do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import type { PermissionStatus } from '../platform/permissions/port';
import { captureLogs, type LogCapture } from '../utils/log';
import { PermissionUtils } from './permission_utils';

let fake: FakePlatform;
let logs: LogCapture;

beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLogs();
  // Vitest runs a function returned from beforeEach as the teardown of that test.
  return () => logs.stop();
});

describe('PermissionUtils.checkAndRequestLocationPermission', () => {
  it('gives false without asking while the location service is off', async () => {
    fake.permissions.locationServiceEnabled = false;
    // Granted on purpose: the false below can then only come from the service being off.
    fake.permissions.setStatus('locationWhenInUse', 'granted');
    expect(await PermissionUtils.checkAndRequestLocationPermission()).toBe(false);
    expect(fake.permissions.callsOf('request')).toEqual([]);
    expect(fake.permissions.callsOf('status')).toEqual([]);
    expect(logs.lines).toEqual(['定位服务未开启']);
  });

  it('gives true at once when already granted', async () => {
    fake.permissions.setStatus('locationWhenInUse', 'granted');
    expect(await PermissionUtils.checkAndRequestLocationPermission()).toBe(true);
    expect(fake.permissions.callsOf('request')).toEqual([]);
    expect(logs.lines).toEqual(['定位权限已授予']);
  });

  it.each<[PermissionStatus, boolean, string]>([
    ['granted', true, '定位权限申请通过'],
    ['denied', false, '定位权限申请失败'],
    ['permanentlyDenied', false, '定位权限申请失败'],
  ])('asks once when not granted; the user answers %s', async (answer, result, line) => {
    // The result is read from the status after the request, not from the request's answer, so the
    // fake's answer has to change the status for the first row to give true.
    fake.permissions.setStatus('locationWhenInUse', 'denied').setRequestAnswer('locationWhenInUse', answer);
    expect(await PermissionUtils.checkAndRequestLocationPermission()).toBe(result);
    expect(fake.permissions.callsOf('request')).toEqual([['locationWhenInUse']]);
    expect(logs.lines).toEqual([line]);
  });

  it('gives false when the platform cannot answer', async () => {
    fake.permissions.fail('isLocationServiceEnabled');
    expect(await PermissionUtils.checkAndRequestLocationPermission()).toBe(false);
    fake.permissions.clearFailures();
    // This failure is caught inside the request method and counted as a refusal, whereas the one
    // above ends the whole check.
    fake.permissions.fail('request');
    expect(await PermissionUtils.checkAndRequestLocationPermission()).toBe(false);
    expect(logs.has('定位权限申请失败')).toBe(true);
  });
});

describe('PermissionUtils', () => {
  it('opens the app settings page, swallowing a failure', async () => {
    await PermissionUtils.openLocationSettings();
    fake.permissions.fail('openAppSettings');
    await expect(PermissionUtils.openLocationSettings()).resolves.toBeUndefined();
    expect(fake.permissions.callsOf('openAppSettings')).toHaveLength(2);
  });

  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
  ])('photosAllowsAssetPicker(%s) is %s', (status, allowed) => {
    expect(PermissionUtils.photosAllowsAssetPicker(status)).toBe(allowed);
  });
});
