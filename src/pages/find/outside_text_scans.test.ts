/**
 * The scans of server text on the find pages (article bodies, document HTML,
 * gallery entries) run in linear time: a few kB built to make a pattern
 * backtrack cost far less than a frame, and give what ordinary text gives.
 */
import { describe, expect, it } from 'vitest';
import { fastestRunMs, SCAN_BUDGET_MS } from '../../utils/scan_time_test_support';
import { extractVideoUrl } from './controllers/find_about_car_gallery_controller';
import { buildArticleSummary, SUMMARY_MAX_UNITS } from './detail/article_share_helper';
import { isHtml } from './document/html_page_state';
import { MAX_PARSED_NESTING, withNestingLimited, withoutHandlerAttributes } from './document/html_sanitizer';

const unclosedTags = '<p>新品</p>' + '<a'.repeat(1000);

describe('scans of server text on the find pages', () => {
  it.each([
    ['handler removal, unclosed tags', () => withoutHandlerAttributes(unclosedTags), unclosedTags],
    ['handler removal, unclosed quotes', () => withoutHandlerAttributes(`<p onclick="x">a</p>${'<b title="'.repeat(800)}`), `<p>a</p>${'<b title="'.repeat(800)}`],
    ['the nesting limit, deep tags and ends that match none', () => withNestingLimited('<b>'.repeat(4000) + '</i>'.repeat(4000)), '<b>'.repeat(MAX_PARSED_NESTING) + '</i>'.repeat(4000)],
    ['the HTML test, "<" without ">"', () => isHtml('<'.repeat(8000)), false],
    ['the share summary, "<" without ">"', () => buildArticleSummary('<'.repeat(8000), '标题'), `${'<'.repeat(SUMMARY_MAX_UNITS)}…`],
    ['the gallery video, unclosed frames', () => extractVideoUrl('<iframe'.repeat(2000)), null],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
    // the fastest of many runs: the first ones also pay for compiling the scan
    expect(fastestRunMs(run, 20)).toBeLessThan(SCAN_BUDGET_MS);
  });

  it.each([
    ['<p onclick="x" title="a>b" ONLOAD = \'y\'>t</p>', '<p title="a>b">t</p>'],
    ['<img/onerror=alert(1) src=/on/x.png>', '<img src=/on/x.png>'],
    ['<svg onload/>', '<svg />'],
    ['<a href=x/ onclick=y>', '<a href=x/>'],
    ['<!-- <p onclick="x"> --><p class="c">', '<!-- <p onclick="x"> --><p class="c">'],
  ])('takes the handlers out of %j as the parser reads it', (html, expected) => {
    expect(withoutHandlerAttributes(html)).toBe(expected);
  });
});
