/** The trip screens' number style: number runs large, bold and italic, unit runs small and italic, one line. */
import { sp } from '../../../kit/screen';
import { DIGIT_FONT_REGULAR } from '../../../theme/digit_font';
import { numberRuns } from './trace_format';

export function NumberStyle({ text, size = 26 }: { text: string; size?: number }) {
  return (
    <span style={{ fontFamily: DIGIT_FONT_REGULAR, fontStyle: 'italic', color: '#333333', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {numberRuns(text).map((r, i) => (
        <span key={i} style={r.isNumber ? { fontSize: sp(size), fontWeight: 700 } : { fontSize: sp(11) }}>
          {r.text}
        </span>
      ))}
    </span>
  );
}
