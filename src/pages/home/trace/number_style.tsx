/** The trip screens' number style: number runs large, bold and italic, unit runs small and italic, one line. */
import type { CSSProperties } from 'react';
import { sp } from '../../../kit/screen';
import { numberRuns } from './trace_format';
import './trace_list.css';

/** The number runs' size when not told: the trip cards' (classes, not inline styles: a card is built per row scrolled in). */
const DEFAULT_SIZE = 26;
const OWN_SIZE: Record<number, CSSProperties> = {};

export function NumberStyle({ text, size = DEFAULT_SIZE }: { text: string; size?: number }) {
  const numberStyle = size === DEFAULT_SIZE ? undefined : (OWN_SIZE[size] ??= { fontSize: sp(size) });
  return (
    <span className="ov-trace-number">
      {numberRuns(text).map((r, i) =>
        r.isNumber ? (
          <span key={i} className="ov-trace-number-run" style={numberStyle}>
            {r.text}
          </span>
        ) : (
          <span key={i} className="ov-trace-number-unit">
            {r.text}
          </span>
        ),
      )}
    </span>
  );
}
