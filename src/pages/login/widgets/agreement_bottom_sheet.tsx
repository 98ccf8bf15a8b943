/**
 * Asks for the agreements when the user signs in without the tick. A document
 * opened from one of its links is shown above it: the sheet steps aside while
 * another page covers the page that opened it and comes back when that page
 * is on top again.
 */
import './agreement_sheet.css';
import type { CSSProperties } from 'react';
import { reaction } from 'mobx';
import { Overlay, type CloseWith } from '../../../kit/overlay/overlay';
import { dp, sp } from '../../../kit/screen';
import { Routes } from '../../../routes/routes';
import { AgreementLink } from './agreement_row';

export interface AgreementSheetActions {
  onAgree: () => void;
  onDisagree: () => void;
  onPrivacyPolicy: () => void;
  onUserAgreement: () => void;
}

type SheetAnswer = 'agree' | 'disagree' | 'covered';

const sheet: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  height: dp(260),
  backgroundColor: '#ffffff',
  borderTopLeftRadius: dp(16),
  borderTopRightRadius: dp(16),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: dp(24),
};

const pill: CSSProperties = {
  boxSizing: 'border-box',
  width: dp(125),
  height: dp(40),
  borderRadius: dp(20),
  fontSize: sp(15),
  cursor: 'pointer',
};

function SheetBody({ close, actions }: { close: CloseWith<SheetAnswer>; actions: AgreementSheetActions }) {
  return (
    <div className="ov-agreement-sheet" style={sheet} data-testid="agreement-sheet">
      <div style={{ fontSize: sp(16), fontWeight: 700, color: '#000000' }}>服务协议及隐私保护</div>
      <div style={{ width: dp(270), fontSize: sp(12), lineHeight: 1.6, color: '#000000' }}>
        为了更好地保障您的合法权益，请您阅读并同意以下协议{' '}
        <AgreementLink label="《用户协议》" onTap={actions.onUserAgreement} testId="sheet-user-link" />
        <AgreementLink label="《隐私政策》" onTap={actions.onPrivacyPolicy} testId="sheet-privacy-link" />
      </div>
      <div style={{ width: '100%', display: 'flex', justifyContent: 'space-evenly' }}>
        <button
          type="button"
          style={{ ...pill, background: '#ffffff', color: '#333333', border: '0.5px solid #333333' }}
          onClick={() => close('disagree')}
          data-testid="agreement-sheet-disagree"
        >
          不同意
        </button>
        <button
          type="button"
          style={{ ...pill, background: '#333333', color: '#ffffff', border: 'none' }}
          onClick={() => close('agree')}
          data-testid="agreement-sheet-agree"
        >
          同意
        </button>
      </div>
    </div>
  );
}

export const AgreementBottomSheet = {
  /**
   * Opens the sheet; resolves when it is finally closed. "同意" and "不同意"
   * close it and then call their action; a swipe, a tap beside it or the
   * system back close it without either.
   */
  async show(actions: AgreementSheetActions): Promise<void> {
    const navigator = Routes.navigator;
    const owner = navigator.top;
    for (;;) {
      const shown = Overlay.showBottomSheet<SheetAnswer>((close) => <SheetBody close={close} actions={actions} />);
      const item = Overlay.openDialogs.at(-1);
      const covered = reaction(
        () => navigator.top,
        (top) => {
          if (top !== owner) item?.close('covered');
        },
      );
      const answer = await shown;
      covered();
      if (answer === 'agree') actions.onAgree();
      if (answer === 'disagree') actions.onDisagree();
      if (answer !== 'covered') return;
      // back once the page that opened it is on top again; gone with it
      const back = await new Promise<boolean>((resolve) => {
        const stop = reaction(
          () => [navigator.top, owner !== null && navigator.stack.includes(owner)] as const,
          ([top, present]) => {
            if (!present || top === owner) {
              stop();
              resolve(present);
            }
          },
        );
      });
      if (!back) return;
    }
  },
} as const;
