import type { CSSProperties, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { NavigatorContext } from '../kit/navigator/navigator_context';
import { useContext } from 'react';

export interface PlaceholderPageProps {
  /** The screen's name, shown in the title bar. */
  title: string;
  /** The centred text; the title unless given. */
  text?: string;
  /** Extra content under the text. */
  children?: ReactNode;
}

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  backgroundColor: '#ffffff',
};

const barStyle: CSSProperties = {
  position: 'relative',
  flex: '0 0 auto',
  height: 44,
  paddingTop: 'env(safe-area-inset-top, 0px)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderBottom: '1px solid #eeeeee',
  fontSize: 17,
  fontWeight: 600,
  color: '#222222',
};

const backStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  bottom: 0,
  width: 44,
  height: 44,
  border: 'none',
  background: 'transparent',
  fontSize: 24,
  color: '#222222',
  cursor: 'pointer',
};

const bodyStyle: CSSProperties = {
  flex: '1 1 auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  fontSize: 16,
  color: '#333333',
};

/**
 * A page with a title bar and a centred text, standing in for a screen that
 * is not built yet (and used as is for the not-found page).
 */
export const PlaceholderPage = observer(function PlaceholderPage({ title, text, children }: PlaceholderPageProps) {
  const navigator = useContext(NavigatorContext);
  const canGoBack = navigator?.canPop ?? false;
  return (
    <div style={pageStyle} data-testid="placeholder-page">
      <header style={barStyle} data-testid="title-bar">
        {canGoBack && (
          <button type="button" style={backStyle} aria-label="返回" onClick={() => navigator?.popRoute()}>
            ‹
          </button>
        )}
        <span>{title}</span>
      </header>
      <div style={bodyStyle} data-testid="placeholder-body">
        <span>{text ?? title}</span>
        {children}
      </div>
    </div>
  );
});
