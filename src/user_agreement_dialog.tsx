/**
 * The privacy consent of a first launch: the disclaimer and the privacy
 * policy, readable from their links, and the choice to agree or to leave.
 */
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { dp, sp } from './kit/screen';
import { platform } from './platform';
import { NewsListModel } from './pages/find/models/news_list_model';
import { openHtmlPage } from './pages/find/html_page';
import { isJsonObject } from './servers/ov_response';
import { Storage } from './servers/storage';
import { log, typeName } from './utils/log';
import { MXTap } from './widgets/mx';
import './user_agreement_dialog.css';

export const ARTICLES_PATH = '/api/v1/articles';
export const DISCLAIMER_TITLE = '免责协议';
export const PRIVACY_TITLE = '隐私政策';

export interface UserAgreementDialogProps {
  /** Called once the consent is stored. */
  onAccept: () => void | Promise<void>;
  /** Opens a document above the dialog; the document page unless given. */
  openUrl?: (content: string, title: string) => void;
  /** Leaves the app; the lifecycle port's unless given. */
  exitApp?: () => Promise<void>;
}

/** Accepting: the consent is written and flushed, then the owner hears of it. */
export async function acceptAgreement(onAccept: () => void | Promise<void>): Promise<void> {
  await Storage.setAcceptProtocl(true);
  await onAccept();
}

/** The first article of a document query, or null when the request fails or finds none. */
export async function fetchDocument(query: Record<string, string>): Promise<string | null> {
  try {
    // the HTTP client is not part of the first screen; a document is fetched only when its link is followed
    const { OVNetWork } = await import('./servers/ov_network');
    const response = await OVNetWork.instance.request<unknown>('GET', ARTICLES_PATH, { queryParameters: query });
    if (!isJsonObject(response.body)) return null;
    const first = NewsListModel.fromJson(response.body).list[0];
    return first ? (first.content ?? '') : null;
  } catch (error) {
    log('协议文档加载失败: ', typeName(error));
    return null;
  }
}

const LINES = [
  ' 1.在您使用软件及服务的过程中，向你提供相关的基本功能，我们将根据合法、正当、必要的原则，收集或使用必要的个人信息；',
  ' 2. 基于您的授权，我们可能会获取您的地理位置、相机、蓝牙等相关软件的权限；',
  ' 3.我们会采取符合标准的技术措施和数据安全措施来保护您的个人信息安全；',
  ' 4. 您也可以查询、更正、管理您的个人信息，我们也提供账户注销的渠道；',
];

const card: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  backgroundColor: '#ffffff',
  borderRadius: dp(12),
  padding: `${dp(20)} ${dp(16)} ${dp(16)}`,
};

/**
 * Tall enough to show most of the statement on a 375 × 812 screen, and never
 * so tall that the card leaves a short screen.
 */
export const TEXT_AREA_HEIGHT = `min(${dp(300)}, calc(100vh - ${dp(260)}))`;

const textFrame: CSSProperties = { position: 'relative', marginTop: dp(12) };

const textArea: CSSProperties = {
  height: TEXT_AREA_HEIGHT,
  minHeight: dp(104),
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  // the scroll position is drawn by the bar beside the text
  scrollbarWidth: 'none',
  boxSizing: 'border-box',
  paddingRight: dp(10),
  fontSize: sp(14),
  lineHeight: 1.5,
  color: '#000000',
  fontFamily: '"Noto Sans S Chinese", "WenQuanYi Micro Hei", sans-serif',
  whiteSpace: 'pre-wrap',
};

const fadeStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: dp(10),
  bottom: 0,
  height: dp(40),
  background: 'linear-gradient(rgba(255, 255, 255, 0), #ffffff)',
  pointerEvents: 'none',
};

const trackStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  right: 0,
  width: dp(3),
  borderRadius: dp(2),
  backgroundColor: '#EDEDED',
  pointerEvents: 'none',
};

interface ScrollMetrics {
  top: number;
  client: number;
  content: number;
}

/**
 * Whether the text goes on below what shows, and where the bar's thumb sits
 * (fractions of the track), or null when everything fits.
 */
export function scrollIndicator({ top, client, content }: ScrollMetrics): { more: boolean; thumbTop: number; thumbHeight: number } | null {
  if (client <= 0 || content <= client + 1) return null;
  const thumbHeight = Math.max(client / content, 0.15);
  const travel = content - client;
  const at = Math.min(1, Math.max(0, top / travel));
  return { more: top < travel - 1, thumbTop: at * (1 - thumbHeight), thumbHeight };
}

/** The statement's scrolling text, with a fade at the bottom while more follows and a bar that shows the position. */
function ScrollingText({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState<ScrollMetrics>({ top: 0, client: 0, content: 0 });
  const measure = useCallback(() => {
    const el = ref.current;
    if (el) setMetrics({ top: el.scrollTop, client: el.clientHeight, content: el.scrollHeight });
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    // the observer's first report comes once the page is laid out: reading the sizes here, in the
    // commit of the first screen, would make the browser lay the whole page out inside that task
    if (!el || typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);
  const indicator = scrollIndicator(metrics);
  return (
    <div style={textFrame}>
      <div ref={ref} style={textArea} onScroll={measure} data-testid="agreement-text">
        {children}
      </div>
      {indicator?.more ? <div aria-hidden style={fadeStyle} data-testid="agreement-more" /> : null}
      {indicator ? (
        <div aria-hidden style={trackStyle} data-testid="agreement-scrollbar">
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: `${(indicator.thumbTop * 100).toFixed(2)}%`,
              height: `${(indicator.thumbHeight * 100).toFixed(2)}%`,
              borderRadius: dp(2),
              backgroundColor: '#B8B8B8',
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

/** A document link in the running text: focusable, opened by a tap or by Enter. */
function DocumentLink({ label, onOpen }: { label: string; onOpen: () => void }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onOpen();
  };
  return (
    <a className="ov-agreement-link" role="link" tabIndex={0} onClick={onOpen} onKeyDown={onKeyDown}>
      {label}
    </a>
  );
}

const buttonBase: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  height: dp(40),
  borderRadius: dp(20),
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** How long a declined agreement waits for the app to be closed before it says the app has left. */
export const LEAVING_DELAY_MS = 400;

export function UserAgreementDialog({ onAccept, openUrl = (c, t) => void openHtmlPage(c, t), exitApp }: UserAgreementDialogProps) {
  const open = async (query: Record<string, string>, title: string) => {
    const content = await fetchDocument(query);
    if (content !== null) openUrl(content, title);
  };
  const accepting = useRef(false);
  const accept = () => {
    if (accepting.current) return;
    accepting.current = true;
    void acceptAgreement(onAccept);
  };
  const [left, setLeft] = useState(false);
  const decline = () => {
    // a phone closes the app here; a page that is still shown afterwards (a browser) says it left
    void (exitApp ?? (() => platform().lifecycle.exitApp()))().then(() => setTimeout(() => setLeft(true), LEAVING_DELAY_MS));
  };
  if (left) {
    return (
      <div style={card} data-testid="agreement-left" role="dialog" aria-label="已退出">
        <div style={{ fontSize: sp(18), fontWeight: 700, textAlign: 'center', color: '#000000' }}>已退出</div>
        <div style={{ margin: `${dp(16)} 0`, fontSize: sp(14), lineHeight: 1.6, color: '#333333' }}>
          您未同意免责协议和隐私政策，Orvane 不会收集任何信息。现在可以关闭此页面；如需使用，请返回重新阅读。
        </div>
        <MXTap onTap={() => setLeft(false)} data-testid="agreement-back" style={{ ...buttonBase, border: '1px solid #000000', backgroundColor: '#ffffff' }}>
          <span style={{ fontSize: sp(14), color: '#000000' }}>返回阅读协议</span>
        </MXTap>
      </div>
    );
  }
  return (
    <div style={card} data-testid="user-agreement-dialog" role="dialog" aria-label="免责协议和隐私政策">
      <div style={{ fontSize: sp(18), fontWeight: 700, textAlign: 'center', color: '#000000' }}>免责协议和隐私政策</div>
      <ScrollingText>
        感谢您使用OrvaneApp！我们非常重视您的个人信息和隐私保护，为了更好的保障您的个人权益，请您务必审慎阅读、充分理解
        <DocumentLink label="《免责协议》" onOpen={() => void open({ title: DISCLAIMER_TITLE }, DISCLAIMER_TITLE)} />
        和
        <DocumentLink label="《隐私政策》" onOpen={() => void open({ category: '1' }, PRIVACY_TITLE)} />
        {' 各条款，包括但不限于：'}
        {LINES.map((line) => `\n${line}`).join('')}
        {'\n  如您同意以上协议内容，请点击"同意"开始使用我们的产品和服务。'}
      </ScrollingText>
      <div style={{ display: 'flex', gap: dp(12), marginTop: dp(16) }}>
        <MXTap
          onTap={decline}
          data-testid="agreement-decline"
          style={{ ...buttonBase, border: '1px solid #000000', backgroundColor: '#ffffff' }}
        >
          <span style={{ fontSize: sp(14), color: '#000000', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            不同意并退出
          </span>
        </MXTap>
        <MXTap
          onTap={accept}
          data-testid="agreement-accept"
          style={{ ...buttonBase, backgroundColor: '#333333' }}
        >
          <span style={{ fontSize: sp(15), color: '#ffffff' }}>同意</span>
        </MXTap>
      </div>
    </div>
  );
}
