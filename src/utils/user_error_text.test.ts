/*
 * Checks which failures may show their own words: the error must be a UserFacingError or a
 * subclass, and its trimmed message must contain a Han character. Each row passes one value of
 * unknown type and the text expected for it; rows that miss either condition get the fallback.
 */
import { describe, expect, it } from 'vitest';
import { JimiOpenApiException } from '../car_sentinel/open_api/jimi_open_api_exception';
import { AvatarPictureError } from '../pages/mine/avatar/avatar_image_rules';
import { BleException } from '../servers/ble/ble_errors';
import { ImageDecodeError, ImageTooLargeError } from './image_codec/decoded_image';
import { INHERITED_KEYS } from './own_entry';
import { UserFacingError, userErrorText } from './user_error_text';

/**
 * Differs from every message in the table, so a row shows whether the error's own text or the
 * fallback came back.
 */
const FALLBACK = '操作失败，请重试';

describe('userErrorText', () => {
  // The imported error classes can show their Chinese texts only by extending UserFacingError.
  // Being one is not enough: English text inside ImageDecodeError still falls back, as does
  // Chinese text in a plain Error, a string or a look-alike object. The inherited key names
  // contain no Han character, so they fall back in both shapes.
  it.each<[string, unknown, string]>([
    ["a library's English error", new Error('The source image could not be decoded.'), FALLBACK],
    ['a browser DOMException', new DOMException('Failed to execute drawImage', 'InvalidStateError'), FALLBACK],
    ['an engine that failed to load', new TypeError('Failed to fetch dynamically imported module: /assets/ffmpeg.js'), FALLBACK],
    ['a plain Error with Chinese words (not ours)', new Error('图片尚未加载'), FALLBACK],
    ['our Chinese error', new UserFacingError('不支持的视频地址'), '不支持的视频地址'],
    ['our Chinese error, trimmed', new UserFacingError('  设备未连接 \n'), '设备未连接'],
    ['a BLE link failure', new BleException('蓝牙写入超时'), '蓝牙写入超时'],
    ["the codec's refusal", new ImageTooLargeError('图片尺寸过大，请选择较小的图片'), '图片尺寸过大，请选择较小的图片'],
    ["the codec's default", new ImageDecodeError(), '图片解析失败'],
    ["a worker's English text inside our class", new ImageDecodeError('RangeError: Invalid array length'), FALLBACK],
    ["the avatar's refusal", new AvatarPictureError('图片数据为空'), '图片数据为空'],
    ["the HTTP client's text inside the open-API error", new JimiOpenApiException('Network Error'), FALLBACK],
    ["the open-API's Chinese text", new JimiOpenApiException('设备不在线', 1003), '设备不在线'],
    ['our error without words', new UserFacingError(' '), FALLBACK],
    ['a thrown string', '连接失败', FALLBACK],
    ['undefined', undefined, FALLBACK],
    ['null', null, FALLBACK],
    ['a number', 133, FALLBACK],
    ['an object with a Chinese message', { message: '设备未连接' }, FALLBACK],
    ...INHERITED_KEYS.map((key): [string, unknown, string] => [`an object whose message is "${key}"`, { message: key }, FALLBACK]),
    ...INHERITED_KEYS.map((key): [string, unknown, string] => [`our error whose message is "${key}"`, new UserFacingError(key), FALLBACK]),
  ])('%s', (_label, error, text) => {
    expect(userErrorText(error, FALLBACK)).toBe(text);
  });
});
