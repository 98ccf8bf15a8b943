/*
 * Runs tables of sample addresses through the four functions of the link policy and compares each
 * answer with the expected one. The link cases check the sorting into web, system, wechat or null
 * (dropped), and the WeChat test on its own. The media cases check which addresses may be loaded
 * and which count as video files. One more test captures the log around two dropped links. The
 * WeChat cases depend on the host names that settings() supplies, since the policy reads them from
 * there.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../utils/log';
import { isLoadableMedia, isVideoFile, isWeChatLink, linkKind } from './link_policy';

describe('the link allow-list', () => {
  // A host counts as WeChat's when it equals a configured host or ends with a dot and that host:
  // open.weixin.qq.com passes, while weixin.qq.com.evil.test merely starts with the name and stays
  // web. The rows with a tab matter because URL parsers strip tabs, so "java\tscript:" would run
  // as "javascript:" if it got through.
  it.each([
    ['https://www.example.com/news', 'web'],
    ['HTTP://example.com', 'web'],
    ['tel:4008001234', 'system'],
    ['mailto:service@example.com', 'system'],
    ['sms:10086', 'system'],
    ['geo:31.2,121.4', 'system'],
    ['weixin://dl/officialaccounts', 'wechat'],
    ['https://mp.weixin.qq.com/s/abc', 'wechat'],
    ['https://weixin.qq.com/', 'wechat'],
    ['https://open.weixin.qq.com/x', 'wechat'],
    ['https://weixin.qq.com.evil.test/', 'web'],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['market://details?id=com.example', 'system'],
    ['appmarket://details?id=com.example', 'system'],
    ['alipays://platformapi/startapp?appId=1', 'system'],
    ['ht\ttps://mp.weixin.qq.com/s/abc', null],
    ['javascript:alert(1)', null],
    [' JaVaScRiPt:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['wechat://dl', null],
    ['vbscript:msgbox', null],
    ['/relative/page', null],
    ['', null],
  ])('%s → %s', (href, kind) => {
    expect(linkKind(href)).toBe(kind);
  });

  it('logs a dropped link by its scheme only', () => {
    // Capturing has to start before the calls. Comparing the whole array proves one line per
    // dropped link, with "secret-path" left out of the text.
    const logs = captureLogs();
    linkKind('intent://secret-path#Intent;end');
    linkKind('/local');
    logs.stop();
    expect(logs.lines).toEqual(['链接已拦截: scheme=intent', '链接已拦截: scheme=relative']);
  });

  // The third row carries the WeChat host only in its query; the comparison uses the parsed
  // hostname, example.com. In the last row the URL constructor throws, which the policy turns into
  // false.
  it.each([
    ['weixin://x', true],
    ['https://mp.weixin.qq.com/s/1', true],
    ['https://example.com/?u=weixin.qq.com', false],
    ['not a url', false],
  ])('isWeChatLink(%s) is %s', (href, expected) => {
    expect(isWeChatLink(href)).toBe(expected);
  });
});

describe('media addresses', () => {
  it.each([
    ['https://cdn.test/a.png', true],
    ['http://cdn.test/a.png', true],
    ['/sandbox-assets/content/a.svg', true],
    ['//cdn.test/a.png', true],
    ['javascript:alert(1)', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['file:///sdcard/x.mp4', false],
    ['blob:https://x/1', false],
    ['  ', false],
  ])('%s loadable: %s', (src, ok) => {
    expect(isLoadableMedia(src)).toBe(ok);
  });

  // The ending is compared on the whole lower-cased address, so "a.MP4" matches, while "a.mp4?x=1"
  // ends in "?x=1" and does not.
  it.each([
    ['https://v.test/a.MP4', true],
    ['https://v.test/a.webm', true],
    ['https://v.test/a.flv', true],
    ['https://v.test/a.mp4?x=1', false],
    ['https://v.test/a.png', false],
  ])('%s is a video file: %s', (url, expected) => {
    expect(isVideoFile(url)).toBe(expected);
  });
});
