/*
 * Runs buildBodySpans over a table of bodies and word lists and compares the whole run list, so a
 * wrong split, order or bold flag fails the row.
 */
import { describe, expect, it } from 'vitest';
import { buildBodySpans } from './body_spans';

/**
 * B and P build the expected bold and plain runs, which keeps each row readable as the body cut in
 * order.
 */
const B = (text: string) => ({ text, bold: true });
const P = (text: string) => ({ text, bold: false });

describe('buildBodySpans', () => {
  it.each([
    [
      'the colour tab reminder: five runs',
      '依据相关法规规定，在您办理上牌前，请进入调色模式，将车灯设置为白色。',
      ['调色模式', '白色'],
      [P('依据相关法规规定，在您办理上牌前，请进入'), B('调色模式'), P('，将车灯设置为'), B('白色'), P('。')],
    ],
    ['a body ending in a word ends with its bold run', '请设置为白色', ['白色'], [P('请设置为'), B('白色')]],
    ['the earliest occurrence wins over the word listed first', 'A白色B调色', ['调色', '白色'], [P('A'), B('白色'), P('B'), B('调色')]],
    ['two words at one place: the one listed first', 'xabcx', ['ab', 'abc'], [P('x'), B('ab'), P('cx')]],
    ['two words at one place, the longer listed first', 'xabcx', ['abc', 'ab'], [P('x'), B('abc'), P('x')]],
    ['occurrences never overlap', 'aaa', ['aa'], [B('aa'), P('a')]],
    ['repeated words are each bold', '白色和白色', ['白色'], [B('白色'), P('和'), B('白色')]],
    ['empty words are skipped', 'abc', ['', 'b'], [P('a'), B('b'), P('c')]],
    ['no word occurs', 'abc', ['z'], [P('abc')]],
    ['an empty body with words gives no runs', '', ['白色'], []],
    ['an empty body without words is one empty run', '', [], [P('')]],
    ['no words: the whole body as one run', 'abc', [], [P('abc')]],
  ])('%s', (_name, body, words, runs) => {
    // In 'aaa' with 'aa' the match at 0 moves the search to 2, where only 'a' is left, hence one
    // bold and one plain run.
    expect(buildBodySpans(body, words)).toEqual(runs);
  });
});
