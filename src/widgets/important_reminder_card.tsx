/** A card titled "重要提醒": a text with its key phrases in bold, and "我已知悉" to acknowledge it. */
import { Fragment, type ReactNode } from 'react';
import { dp, sp } from '../kit/screen';
import { buildBodySpans } from './body_spans';

/**
 * The card holds no state of its own: pressing the button only calls `onAcknowledged`, and the
 * card stays until the caller stops rendering it. With no `boldPhrases`, an empty list is passed
 * on.
 */
export function ImportantReminderCard({ text, onAcknowledged, boldPhrases = [] }: { text: string; onAcknowledged: () => void; boldPhrases?: readonly string[] }) {
  // Runs are drawn in the order they come: plain, bold, plain becomes a fragment, a `b` and a
  // fragment with keys 0, 1 and 2. The index is enough as a key because the runs hold no state and
  // are rebuilt on each render. Their text is rendered as React children, so any markup inside it
  // appears literally.
  const body: ReactNode = buildBodySpans(text, boldPhrases).map((run, i) =>
    run.bold ? (
      <b key={i} style={{ color: '#333333', fontWeight: 700 }}>
        {run.text}
      </b>
    ) : (
      <Fragment key={i}>{run.text}</Fragment>
    ),
  );
  return (
    <section
      style={{ borderRadius: dp(14), background: 'linear-gradient(180deg, #FFF3E8 0%, #FFFFFF 60%)', padding: `${dp(14)} ${dp(16)}`, border: '0.5px solid #FFE0C7' }}
      data-testid="important-reminder"
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: dp(6), fontSize: sp(15), fontWeight: 700, color: '#FF7A1A' }}>
        <svg viewBox="0 0 24 24" aria-hidden style={{ width: sp(16), height: sp(16) }}>
          <circle cx="12" cy="12" r="10" fill="#FF7A1A" />
          <path d="M12 6.5v7" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
          <circle cx="12" cy="17.2" r="1.4" fill="#fff" />
        </svg>
        重要提醒
      </div>
      <div style={{ marginTop: dp(8), fontSize: sp(13), lineHeight: 1.6, color: '#666666' }}>{body}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: dp(10) }}>
        <button
          type="button"
          onClick={onAcknowledged}
          style={{ height: dp(30), padding: `0 ${dp(16)}`, borderRadius: dp(15), border: 'none', backgroundColor: '#FF7A1A', color: '#fff', fontSize: sp(13), fontWeight: 600, cursor: 'pointer' }}
          data-testid="reminder-acknowledge"
        >
          我已知悉
        </button>
      </div>
    </section>
  );
}
