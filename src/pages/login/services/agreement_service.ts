/**
 * The two documents a user accepts before signing in, fetched from the
 * article list each time a link is tapped (never cached) and shown in the
 * document page. The user agreement is article category 2, shown under the
 * document's own name "免责协议"; the privacy policy category 1, as "隐私政策".
 */
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { openHtmlPage } from '../../find/html_page';
import { NewsListModel } from '../../find/models/news_list_model';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { log } from '../../../utils/log';

export const ARTICLES_PATH = '/api/v1/articles';
export const USER_AGREEMENT_LINK = '用户协议';
export const PRIVACY_POLICY_LINK = '隐私政策';
// the user-agreement link opens the document under its own name
export const USER_AGREEMENT_TITLE = '免责协议';
export const PRIVACY_POLICY_TITLE = '隐私政策';

const USER_AGREEMENT_CATEGORY = '2';
const PRIVACY_POLICY_CATEGORY = '1';

const decodeList = (payload: unknown): NewsListModel | null => (isJsonObject(payload) ? NewsListModel.fromJson(payload) : null);

// A second tap while the same document is being fetched would open it twice.
const fetching = new Set<string>();

export const AgreementService = {
  /**
   * Opens the document named by the link's title above `page`; nothing opens
   * when it cannot be fetched, or when `page` is no longer shown once it has been.
   */
  async jumpToPro(title: string, page: PageHandle = detachedPage): Promise<void> {
    const isUserAgreement = title.includes('用户');
    const category = isUserAgreement ? USER_AGREEMENT_CATEGORY : PRIVACY_POLICY_CATEGORY;
    if (fetching.has(category)) return;
    fetching.add(category);
    let content: string | null = null;
    try {
      const response = await OVNetWork.instance.request('GET', ARTICLES_PATH, {
        queryParameters: { category },
        decoder: decodeList,
      });
      const first = response.isSuccess ? response.body?.list[0] : undefined;
      if (!first) {
        log('[Agreement] 协议文章获取失败或为空, category=', category);
        return;
      }
      content = first.content ?? '';
    } finally {
      fetching.delete(category);
    }
    void AgreementService.openUrl(content, isUserAgreement ? USER_AGREEMENT_TITLE : PRIVACY_POLICY_TITLE, page);
  },

  /** Pushes the document page; resolves when it is closed. */
  openUrl(content: string, title: string, page: PageHandle = detachedPage): Promise<unknown> {
    return openHtmlPage(content, title, page);
  },
} as const;
