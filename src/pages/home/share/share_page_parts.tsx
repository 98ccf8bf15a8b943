/** Pieces the sharing pages share: the page frame, white rows with a chevron, the colours. */
import type { CSSProperties, ReactNode } from 'react';
import { dp, sp } from '../../../kit/screen';
import { rowLeadText } from '../../../widgets/row_text';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';

export const SHARE_PAGE_BACKGROUND = '#F5F6FA';

export function SharePage(props: { testId: string; title: string; trailing?: ReactNode; children: ReactNode; onTap?: () => void }) {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: SHARE_PAGE_BACKGROUND }}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      <div data-testid="title-bar">
        <UnifiedSubpageNavBar title={props.title} trailing={props.trailing} />
      </div>
      {props.children}
    </div>
  );
}

export function Chevron() {
  return (
    <svg width={sp(14)} height={sp(14)} viewBox="0 0 24 24" aria-hidden style={{ width: sp(14), height: sp(14), flex: '0 0 auto' }}>
      <path d="M9 5 L16 12 L9 19" fill="none" stroke="#B4B8C4" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export const whiteRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: dp(8),
  minHeight: dp(52),
  padding: `0 ${dp(16)}`,
  borderRadius: dp(10),
  backgroundColor: '#ffffff',
  fontSize: sp(15),
  color: '#333333',
  cursor: 'pointer',
};

/** The text that leads a white row: cut with an ellipsis so what follows it stays whole. */
export const ellipsis: CSSProperties = rowLeadText;
