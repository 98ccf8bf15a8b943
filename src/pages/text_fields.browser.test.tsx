/**
 * The app's capped fields on Chromium, typed into as a keyboard types: a pinyin word near a
 * nickname's limit, and pasted numbers whose blanks and words go before the cap.
 */
import { act } from 'react';
import { cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { SentinelBindPage } from '../car_sentinel/pages/sentinel_bind_page';
import type { SentinelBindDeps } from '../car_sentinel/pages/sentinel_bind_state';
import { CodeInput } from './mine/account/account_views';
import { EditInfoController } from './mine/edit_info/edit_info_page';

// Each case renders one real field, puts the caret at its end, sends text through the Chrome
// DevTools Protocol and compares the final value. Going through the browser's own input path, and
// not assigning value, is what brings the composition and paste handling into play. Every step
// settles before the next, so React has applied the previous input, and the cleanup here unmounts
// the field between cases.
afterEach(() => cleanup());

/**
 * Waits 30 ms of real time inside act, so that state updates set off by browser events are flushed
 * before anything is read.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
}

/** The focused field, its caret at the end. */
async function focusEnd(input: HTMLInputElement): Promise<void> {
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
  await settle();
}

/** What a paste or a picked candidate does: text inserted at the caret. */
async function insert(text: string): Promise<void> {
  await cdp().send('Input.insertText', { text });
  await settle();
}

/**
 * Grows the composition one letter at a time, "g", "go", up to "gongsi", with the caret after the
 * last letter; the final insert replaces the pinyin with the chosen word.
 */
async function compose(pinyin: string, word: string): Promise<void> {
  for (let i = 1; i <= pinyin.length; i++) {
    await cdp().send('Input.imeSetComposition', { text: pinyin.slice(0, i), selectionStart: i, selectionEnd: i });
    await settle();
  }
  await insert(word);
}

// The first start has 18 characters, so two more make exactly 20. The second has 19, so only 公
// fits. In both, the six pinyin letters pass the limit on the way (18 + 6 = 24), so a cap applied
// during composition would spoil the word.
describe('a nickname near its limit of 20', () => {
  it.each([
    ['公司 fits whole', '一二三四五六七八九十一二三四五六七八', '一二三四五六七八九十一二三四五六七八公司', '20/20'],
    ['one character too many is cut from the picked word', '一二三四五六七八九十一二三四五六七八九', '一二三四五六七八九十一二三四五六七八九公', '20/20'],
  ])('%s', async (_name, start, want, counter) => {
    const { getByTestId } = render(<EditInfoController title="修改昵称" initialText={start} />);
    const input = getByTestId('edit-info-input') as HTMLInputElement;
    await focusEnd(input);
    await compose('gongsi', '公司');
    expect(input.value).toBe(want);
    expect(getByTestId('edit-info-counter').textContent).toBe(counter);
  });
});

describe('a pasted number keeps its digits before the cap', () => {
  // Strips first and cuts second: "24681 6" becomes "246816", then "24681". Cutting " 24681" to
  // five first would lose the final 1.
  function Code() {
    const [text, setText] = useState('');
    return <CodeInput testId="code" value={text} onChange={(t) => setText(t.replace(/\D/g, '').slice(0, 5))} countdown={0} onRequest={() => undefined} />;
  }

  it.each([' 24681', '验证码24681', '24681 6'])('the SMS code field takes %j as 24681', async (paste) => {
    const { getByTestId } = render(<Code />);
    const input = getByTestId('code') as HTMLInputElement;
    await focusEnd(input);
    await insert(paste);
    expect(input.value).toBe('24681');
  });

  // The pasted text is 18 characters long with its blanks. Cutting it to 15 before removing them
  // would leave just 12 digits.
  it('the IMEI field takes "8600 0000 0000 011" as its 15 digits', async () => {
    // Stubs only some of the dependencies, hence the cast through unknown.
    const deps = { vin: () => 'VIN1', toast: () => undefined, openPrivacy: () => Promise.resolve(), scan: () => Promise.resolve(null) } as unknown as SentinelBindDeps;
    const { getByTestId } = render(<SentinelBindPage onBound={() => undefined} deps={deps} />);
    const input = getByTestId('sentinel-imei') as HTMLInputElement;
    await focusEnd(input);
    await insert('8600 0000 0000 011');
    expect(input.value).toBe('860000000000011');
  });
});
