/** Quick-function pictures that do not load, and the grid card's height animation, in Chromium's own layout. */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { FunctionIcon } from './function_icon';
import { AnimatedHeight } from './quick_function_grid';

// a 1x1 picture, and one whose bytes are not a picture
const GOOD = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const BAD = 'data:image/png;base64,AAAA';
/**
 * Must differ from BAD so that the two failures leave distinguishable log lines.
 */
const ALSO_BAD = 'data:image/png;base64,AAAB';

/**
 * Kept outside the test so that `afterEach` stops the capture even when an assertion throws.
 */
let logs: LogCapture | null = null;

afterEach(() => {
  cleanup();
  logs?.stop();
  logs = null;
});

/**
 * Checks before waiting, so a condition that already holds returns at once. The pauses run inside
 * `act` so that React applies updates caused by loading or resizing before the next check.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}

const unsupported = () => screen.queryByTestId('function-icon-unsupported');

describe('a quick-function picture that does not load', () => {
  it.each([
    ['the page of all functions', {}, `图片加载失败: ${BAD}`],
    ['the car home grid', { logErrorKind: true, holdUntilDecoded: true }, `图片加载失败: ${BAD}, 错误: load`],
  ])('on %s: the image-not-supported icon and a log line, on the first load and on a change', async (_, kind, line) => {
    logs = captureLogs();
    const view = render(<FunctionIcon src={BAD} size={31} muted={false} {...kind} />);
    await until(() => unsupported() !== null);
    // A good picture in between must remove the icon; otherwise the wait after the second bad one
    // could succeed on the icon left from the first.
    view.rerender(<FunctionIcon src={GOOD} size={31} muted={false} {...kind} />);
    await until(() => unsupported() === null);
    expect(screen.getByRole('presentation', { hidden: true }).getAttribute('src')).toBe(GOOD);
    view.rerender(<FunctionIcon src={ALSO_BAD} size={31} muted={false} {...kind} />);
    await until(() => unsupported() !== null);
    expect(unsupported()!.getBoundingClientRect().width).toBe(31);
    // Comparing the whole filtered list also proves that the good picture logged no failure and
    // that neither bad one was logged twice.
    expect(logs.lines.filter((l) => l.startsWith('图片加载失败'))).toEqual([line, line.replace(BAD, ALSO_BAD)]);
  });
});

describe('the grid card', () => {
  it('grows to its new content over 200 ms from the top', async () => {
    const box = (h: number) => (
      <AnimatedHeight>
        <div style={{ height: h }} />
      </AnimatedHeight>
    );
    const view = render(box(1));
    const outer = screen.getByTestId('quick-function-size');
    // Lets the first height settle, so the growth measured below starts from 1.
    await until(() => outer.getBoundingClientRect().height === 1);
    view.rerender(box(201));
    // sampled every 20 ms: about ten samples on the way, then it has arrived
    const seen: number[] = [];
    // Twenty waits of 20 ms take at least 400 ms, twice the animation's length.
    for (let i = 0; i < 20; i++) {
      await act(() => new Promise((r) => setTimeout(r, 20)));
      seen.push(outer.getBoundingClientRect().height);
    }
    // A jump without animation would give no heights strictly between 1 and 201. Five is half the
    // expected ten, which leaves room for late timers.
    expect(seen.filter((h) => h > 1 && h < 201).length, seen.join(',')).toBeGreaterThanOrEqual(5);
    expect(seen.at(-1)).toBe(201);
  });
});
