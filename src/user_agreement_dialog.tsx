/**
 * The privacy consent of a first launch: the disclaimer and the privacy
 * policy, readable from their links, and the choice to agree or to leave.
 */
import { useRef, type CSSProperties } from 'react';
import { dp, sp } from './kit/screen';
import { platform } from './platform';
import { NewsListModel } from './pages/find/models/news_list_model';
import { openHtmlPage } from './pages/find/html_page';
import { OVNetWork } from './servers/ov_network';
import { isJsonObject } from './servers/ov_response';
import { Storage } from './servers/storage';
import { log, typeName } from './utils/log';
import { MXTap } from './widgets/mx';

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

const textArea: CSSProperties = {
  height: dp(104),
  overflowY: 'auto',
  marginTop: dp(12),
  fontSize: sp(14),
  lineHeight: 1.5,
  color: '#000000',
  fontFamily: '"Noto Sans S Chinese", "WenQuanYi Micro Hei", sans-serif',
  whiteSpace: 'pre-wrap',
};

const link: CSSProperties = { color: '#1677ff', cursor: 'pointer' };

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
  const decline = () => {
    void (exitApp ?? (() => platform().lifecycle.exitApp()))();
  };
  return (
    <div style={card} data-testid="user-agreement-dialog" role="dialog" aria-label="免责协议和隐私政策">
      <div style={{ fontSize: sp(18), fontWeight: 700, textAlign: 'center', color: '#000000' }}>免责协议和隐私政策</div>
      <div style={textArea} data-testid="agreement-text">
        感谢您使用OrvaneApp！我们非常重视您的个人信息和隐私保护，为了更好的保障您的个人权益，请您务必审慎阅读、充分理解
        <span style={link} role="link" onClick={() => void open({ title: DISCLAIMER_TITLE }, DISCLAIMER_TITLE)}>
          《免责协议》
        </span>
        和
        <span style={link} role="link" onClick={() => void open({ category: '1' }, PRIVACY_TITLE)}>
          《隐私政策》
        </span>
        {' 各条款，包括但不限于：'}
        {LINES.map((line) => `\n${line}`).join('')}
        {'\n  如您同意以上协议内容，请点击"同意"开始使用我们的产品和服务。'}
      </div>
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
