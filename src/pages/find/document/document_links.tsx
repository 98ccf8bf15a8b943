/**
 * A tapped link of a document: web links open in the browser, phone, mail,
 * message and map links in the system's app, WeChat links through WeChat
 * (else the browser); a link that cannot be opened shows the "无法打开链接"
 * dialog, from which the address can be copied. Links the policy refuses
 * never reach here (the sanitiser removed them) and are dropped again if
 * they do.
 */
import type { CSSProperties } from 'react';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { dp, sp } from '../../../kit/screen';
import { platform } from '../../../platform';
import { log, typeName } from '../../../utils/log';
import { linkKind } from './link_policy';

export const LINK_COPIED_TEXT = '链接已复制到剪贴板';
const COPIED_SNACKBAR_MS = 4000;

async function launchWebUrl(url: string): Promise<boolean> {
  const launcher = platform().urlLauncher;
  if (!(await launcher.canLaunch(url))) return false;
  return launcher.launch(url, 'external');
}

async function launchSpecialProtocol(url: string): Promise<boolean> {
  const launcher = platform().urlLauncher;
  if (!(await launcher.canLaunch(url))) return false;
  return launcher.launch(url, 'default');
}

/** Through WeChat when it is there; otherwise the browser path. */
async function launchWeChatLink(url: string): Promise<boolean> {
  const launcher = platform().urlLauncher;
  if ((await launcher.canLaunch(url)) && (await launcher.launch(url, 'external'))) return true;
  log('微信未安装或无法打开，改用浏览器');
  return launchWebUrl(url);
}

/** Opens a tapped link; one that cannot be opened is told in a dialog over `page`, while it is open. */
export async function handleLinkTap(href: string, page: PageHandle = detachedPage): Promise<void> {
  const url = href.trim();
  const kind = linkKind(url);
  if (kind === null) return;
  let opened = false;
  try {
    if (kind === 'wechat') opened = await launchWeChatLink(url);
    else if (kind === 'system') opened = await launchSpecialProtocol(url);
    else opened = await launchWebUrl(url);
  } catch (error) {
    log('打开链接失败: ', typeName(error));
  }
  if (!opened) await showLinkErrorDialog(url, page);
}

const button: CSSProperties = {
  flex: '1 1 0',
  height: dp(40),
  border: 'none',
  borderRadius: dp(20),
  fontSize: sp(15),
};

/** "无法打开链接": the address, selectable, with "确定" and "复制链接". */
export async function showLinkErrorDialog(url: string, page: PageHandle = detachedPage): Promise<void> {
  const choice = await page.customDialog<'ok' | 'copy'>((close) => (
    <div data-testid="link-error-dialog" style={{ padding: dp(20), width: dp(290), boxSizing: 'border-box' }}>
      <div style={{ fontSize: sp(17), fontWeight: 700, textAlign: 'center', color: '#333333' }}>无法打开链接</div>
      <div style={{ marginTop: dp(12), fontSize: sp(14), color: '#666666' }}>无法打开以下链接：</div>
      <div
        data-testid="link-error-url"
        style={{ marginTop: dp(6), fontSize: sp(13), color: '#1677ff', wordBreak: 'break-all', userSelect: 'text', WebkitUserSelect: 'text' }}
      >
        {url}
      </div>
      <div style={{ marginTop: dp(10), fontSize: sp(13), color: '#666666' }}>请检查链接是否正确，或尝试复制链接到浏览器中打开。</div>
      <div style={{ display: 'flex', gap: dp(12), marginTop: dp(18) }}>
        <button type="button" style={{ ...button, backgroundColor: '#F0F0F3', color: '#333333' }} onClick={() => close('ok')}>
          确定
        </button>
        <button type="button" style={{ ...button, backgroundColor: '#1677ff', color: '#ffffff' }} onClick={() => close('copy')}>
          复制链接
        </button>
      </div>
    </div>
  ));
  if (choice !== 'copy') return;
  try {
    await platform().clipboard.writeText(url);
    page.snackbar(LINK_COPIED_TEXT, { duration: COPIED_SNACKBAR_MS });
  } catch (error) {
    log('复制链接失败: ', typeName(error));
  }
}
