/*
 * Pins the Chinese texts shown for instrument failures. The first tables feed raw connection and
 * HTTP failures in and compare the sentence that comes out; the next checks which texts may be
 * shown as they are. The last case sends texts through the feedback helper and reads the resulting
 * toasts from the overlay's shared state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _resetForTests as resetOverlay, overlayState } from '../kit/overlay/overlay';
import { InstrumentUiFeedback, InstrumentUserMessages } from './instrument_user_messages';

const M = InstrumentUserMessages;

describe('fromP2pFailure', () => {
  // Matching ignores case and surrounding blanks. Some rows could fit two rules and so fix which
  // one wins: the stage "session_busy" means a connection in progress, while a raw message
  // "session busy" means a busy radio. Raw Chinese text is shown trimmed, unless it contains a
  // technical word such as "Tcp" or "p2p".
  it.each([
    [{}, '连接仪表失败，请重试'],
    [{ stage: 'RADIO_BUSY' }, '手机无线资源繁忙，请稍后再试'],
    [{ reasonName: ' busy ' }, '手机无线资源繁忙，请稍后再试'],
    [{ rawMessage: 'session busy' }, '手机无线资源繁忙，请稍后再试'],
    [{ stage: 'session_busy' }, '正在连接中，请稍候'],
    [{ stage: 'group_form_timeout' }, '组网超时，请确认仪表可连接后重试'],
    [{ rawMessage: 'TARGET DEVICE NOT FOUND' }, '未找到仪表，请确认仪表已开机并靠近手机'],
    [{ stage: 'target_missing' }, '未找到仪表，请确认仪表已开机并靠近手机'],
    [{ rawMessage: 'Target status blocked' }, '仪表暂不可连，请先在仪表端断开旧连接'],
    [{ reasonName: 'error' }, '连接仪表失败，请靠近仪表后重试'],
    [{ stage: 'soft_tcp_ok' }, '未能绑定仪表网络，请关闭手机 Wi-Fi 后重试，或点「重新绑定网络」'],
    [{ rawMessage: '未能绑定网络' }, '未能绑定仪表网络，请关闭手机 Wi-Fi 后重试，或点「重新绑定网络」'],
    [{ rawMessage: 'phone became group owner' }, '当前手机成为组主，未解析到仪表地址，请重试'],
    [{ rawMessage: 'wifi disabled' }, '请先开启手机 Wi-Fi'],
    [{ rawMessage: 'wifi disabled, location off' }, '请先开启手机 Wi-Fi 与定位服务'],
    [{ rawMessage: '请打开定位' }, '请先开启手机 Wi-Fi 与定位服务'],
    [{ rawMessage: '  仪表正在升级  ' }, '仪表正在升级'],
    [{ rawMessage: '仪表 Tcp 断开' }, '连接仪表失败，请重试'],
    [{ rawMessage: '仪表p2p异常' }, '连接仪表失败，请重试'],
    [{ rawMessage: 'something odd' }, '连接仪表失败，请重试'],
    [{ rawMessage: '   ' }, '连接仪表失败，请重试'],
  ])('%j → %s', (raw, message) => {
    expect(M.fromP2pFailure(raw)).toBe(message);
  });
});

describe('fromHttpFailure', () => {
  const cjk80 = '设'.repeat(80);
  // A timeout outranks the status, even a 500. A Chinese body is shown with a 200 but not with a
  // 503. Eighty characters pass whole; the 81st is cut off and an ellipsis takes its place.
  it.each([
    [{ isTimeout: true, isUpload: true, statusCode: 500 }, '设置超时，请靠近仪表后重试'],
    [{ isTimeout: true }, '网络连接超时，请稍后重试'],
    [{ isUpload: true }, '仪表繁忙或连接中断，请重试'],
    [{ statusCode: 0 }, '无法连接仪表，请返回上一页重新连接后再试'],
    [{ statusCode: 400 }, '仪表拒绝了本次请求，请重试'],
    [{ statusCode: 400, isUpload: true, isAudioUpload: true }, '仪表拒绝了本次音效，请重试或换一个音频'],
    [{ statusCode: 400, isUpload: true }, '仪表拒绝了本次设置，请重试或换一张图片'],
    [{ statusCode: 404, isUpload: true }, '仪表不支持该功能'],
    [{ statusCode: 503, bodySnippet: '仪表忙' }, '设置失败，请重试'],
    [{ statusCode: 200, bodySnippet: ' 设置成功了一半 ' }, '设置成功了一半'],
    [{ statusCode: 200, bodySnippet: 'ok' }, '设置失败，请重试'],
    [{ statusCode: 200, bodySnippet: '请求失败（500）' }, '设置失败，请重试'],
    [{ statusCode: 200, bodySnippet: cjk80 }, cjk80],
    [{ statusCode: 200, bodySnippet: `${cjk80}多` }, `${cjk80}\u2026`],
  ])('%j', (raw, message) => {
    expect(M.fromHttpFailure(raw)).toBe(message);
  });
});

describe('isUserFacing and the technical test', () => {
  // The full-width colon is accepted and the ASCII one is not. "error" counts as technical only as
  // a whole word, so "errors" passes.
  it.each([
    ['上传失败：图片太大', true],
    ['上传失败：file.jpg 太大', false],
    ['上传失败：错误@设备', false],
    ['上传失败：原因:未知', false],
    ['upload failed', false],
    ['  ', false],
    ['仪表已重启', true],
    ['仪表 error', false],
    ['仪表 errors 已清除', true],
    ['请求失败（ 500 ）', false],
    ['请求失败(404)', false],
  ])('%j → %s', (text, facing) => {
    expect(M.isUserFacing(text)).toBe(facing);
  });

  it('finds CJK ideographs only in the unified block', () => {
    // The second sample is half-width katakana: Japanese, but no ideograph.
    expect([M._hasCjk('仪'), M._hasCjk('ｱ'), M._hasCjk('abc')]).toEqual([true, false, false]);
  });
});

describe('InstrumentUiFeedback', () => {
  // Toasts collect in module-wide state, so each case has to start from an empty overlay.
  beforeEach(() => resetOverlay());

  it('drops the page-closed marker and shows everything else', () => {
    InstrumentUiFeedback.showError('页面已关闭');
    InstrumentUiFeedback.show('页面已关闭');
    InstrumentUiFeedback.show('已连接仪表，可以配置');
    InstrumentUiFeedback.showError('连接仪表失败，请重试');
    expect(overlayState().toasts).toEqual([
      { text: '已连接仪表，可以配置', kind: 'info' },
      { text: '连接仪表失败，请重试', kind: 'error' },
    ]);
  });
});
