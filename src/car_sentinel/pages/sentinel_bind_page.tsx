/** "添加设备": the monitor's IMEI, typed or scanned, the consent and the bind. */
import { observer } from 'mobx-react-lite';
import { createElement, useEffect, useState } from 'react';
import { Button } from 'antd-mobile';
import { Spinner } from '../../widgets/spinner';
import { dp, sp } from '../../kit/screen';
import { usePage } from '../../kit/navigator/navigator_context';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import { scanner } from '../../platform/scanner';
import { MonitorBindingService } from '../../servers/monitor_binding_service';
import { OVNetWork } from '../../servers/ov_network';
import { isJsonObject } from '../../servers/ov_response';
import { Storage } from '../../servers/storage';
import { NewsListModel } from '../../pages/find/models/news_list_model';
import { openHtmlPage } from '../../pages/find/html_page';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { useFieldText } from '../../widgets/text_field';
import { log, typeName } from '../../utils/log';
import { JimiOpenApiBundle } from '../open_api';
import { SentinelBindState, type SentinelBindDeps } from './sentinel_bind_state';
import { SentinelScanImeiPage } from './sentinel_scan_imei_page';

/**
 * Sent as the title query of the article request, so it is a lookup key and not just a label. The
 * opened page shows a different title, '用户隐私协议'.
 */
export const PRIVACY_ARTICLE_TITLE = '监控隐私协议';

/** The monitoring privacy notice: the article found by its title, shown as a document page. */
export async function openSentinelPrivacy(page: PageHandle = detachedPage): Promise<void> {
  // The request, the parsing and the opening of the page share one try: a failure in any of them
  // ends in a toast, and the promise still resolves for callers that don't wait for it.
  try {
    const response = await OVNetWork.instance.request('GET', '/api/v1/articles', { queryParameters: { title: PRIVACY_ARTICLE_TITLE } });
    const body = response.body;
    // A body that is no JSON object and an empty list both end as undefined here; of several
    // articles only the first is used.
    const first = isJsonObject(body) ? NewsListModel.fromJson(body).list[0] : undefined;
    if (!first) {
      // Only an explicit false counts as a refusal and shows the server's words, or the fallback
      // when msg is empty. Otherwise the answer was fine but held no article.
      page.toast(response.isSuccess === false ? response.msg || '隐私说明加载失败，请稍后重试' : '暂无隐私说明');
      return;
    }
    await openHtmlPage(first.content, '用户隐私协议', page);
  } catch (e) {
    log('[SentinelBind] privacy failed: ', typeName(e));
    page.toast('隐私说明加载失败，请稍后重试');
  }
}

/**
 * Wires the state's dependencies to the real services. vin is a function, so the vehicle is read
 * at each submit and not fixed when the page opens.
 */
export function sentinelBindDeps(onBound: () => void, page: PageHandle = detachedPage): SentinelBindDeps {
  return {
    vin: () => Storage.vin,
    toast: (t) => page.toast(t),
    // The API takes a list of IMEIs and answers with a list; the state then picks the entry that
    // belongs to this IMEI.
    getDeviceDetails: (imei) => JimiOpenApiBundle.defaults.devices().getDeviceDetails([imei]),
    bind: (payload, vin) => MonitorBindingService.bindVehicleMonitor(payload, vin),
    persist: (imei, payload, body, vin) => MonitorBindingService.persistBinding(imei, payload, body, vin),
    scan: async () => {
      // The port is obtained before the page is pushed, so a scanner that fails to load rejects
      // here with no scan page opened; openScanner() turns that into its toast.
      const port = await scanner();
      const text = await page.pushPage(() => createElement(SentinelScanImeiPage, { port }), undefined, '/sentinelScanImei');
      // A page that closes without a string result, as on back, counts as no code.
      return typeof text === 'string' ? text : null;
    },
    openPrivacy: () => openSentinelPrivacy(page),
    onBound,
  };
}

/**
 * Hidden from screen readers because the span around it carries the checkbox role and its checked
 * state. The empty ring has radius 8.2 plus half its 1.4 stroke, 8.9 in all, and so stays inside
 * the 18-wide box.
 */
function CheckCircle({ checked }: { checked: boolean }) {
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden>
      {checked ? (
        <>
          <circle cx={9} cy={9} r={9} fill="#1F2329" />
          <path d="M5 9.2l2.6 2.6L13 6.4" fill="none" stroke="#fff" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
        </>
      ) : (
        <circle cx={9} cy={9} r={8.2} fill="none" stroke="#B8BCC4" strokeWidth={1.4} />
      )}
    </svg>
  );
}

const card = { background: '#fff', borderRadius: dp(12), padding: dp(16) };

/**
 * Draws SentinelBindState and passes taps on to it. As an observer it renders again when the text,
 * the consent or the submitting flag changes, which also updates canSubmit and with it the button.
 * submit() logs a failure and throws it again, so the click handler catches it to avoid an
 * unhandled rejection. Deps passed in replace the default wiring, and onBound with it.
 */
export const SentinelBindPage = observer(function SentinelBindPage({ onBound, deps }: { onBound: () => void; deps?: SentinelBindDeps }) {
  const page = usePage();
  // The initializer runs once per mount: the text and consent survive renders, and a later onBound
  // or deps prop is not picked up.
  const [state] = useState(() => new SentinelBindState(deps ?? sentinelBindDeps(onBound, page)));
  // After the page unmounts, the state drops answers still on their way instead of toasting or
  // reloading.
  useEffect(() => () => state.dispose(), [state]);
  // Typed text goes through editImei, which keeps digits only: "12a" is stored as "12". A scan
  // writes imeiInput by another way, so that its extras are kept.
  const imei = useFieldText(state.imeiInput, (text) => state.editImei(text));
  return (
    <div data-testid="sentinel-bind-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6F8' }}>
      <UnifiedSubpageNavBar title="添加设备" />
      <div style={{ flex: 1, overflowY: 'auto', padding: `${dp(8)} ${dp(16)} ${dp(24)}` }}>
        <div style={card}>
          <div style={{ fontSize: sp(16), fontWeight: 600, color: '#1F2329' }}>车内监控绑定</div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: dp(14), background: '#F5F6F8', borderRadius: dp(8), padding: `0 ${dp(12)}`, height: dp(46) }}>
            <input
              data-testid="sentinel-imei"
              aria-label="IMEI"
              inputMode="numeric"
              placeholder="请扫描监控设备上的二维码标贴"
              {...imei}
              style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: sp(15), color: '#1F2329' }}
            />
            <button
              type="button"
              aria-label="扫码"
              data-testid="sentinel-scan"
              onClick={() => void state.openScanner()}
              style={{ border: 'none', background: 'transparent', padding: dp(10), margin: `0 -${dp(10)} 0 0`, display: 'flex' }}
            >
              <img src="/assets/3.0x/icon_scan.png" alt="" style={{ width: 16, height: 12 }} />
            </button>
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', margin: `${dp(16)} ${dp(2)}`, fontSize: sp(13), color: '#646A73' }}>
          <span role="checkbox" aria-checked={state.privacyAccepted} aria-label="同意用户隐私说明" data-testid="sentinel-consent" tabIndex={0} onClick={() => state.setPrivacy(!state.privacyAccepted)} style={{ display: 'flex', alignItems: 'center', gap: dp(6), padding: `${dp(6)} 0`, cursor: 'pointer' }}>
            <CheckCircle checked={state.privacyAccepted} />
            我已阅读并同意
          </span>
          <span role="link" tabIndex={0} data-testid="sentinel-privacy" onClick={() => void state.openPrivacy()} style={{ color: '#1D68DE', padding: `${dp(6)} 0` }}>
            《用户隐私说明》
          </span>
        </div>
        <Button
          block
          data-testid="sentinel-submit"
          aria-label="添加设备"
          aria-busy={state.submitting}
          disabled={!state.canSubmit}
          onClick={() => void state.submit().catch(() => undefined)}
          style={{ height: 48, borderRadius: 24, background: '#1F2329', color: '#fff', border: 'none', fontSize: sp(16) }}
        >
          {state.submitting ? <Spinner color="white" style={{ '--size': '20px' }} /> : '添加设备'}
        </Button>
        <div style={{ marginTop: dp(20), background: '#EAF3FF', borderRadius: dp(12), padding: dp(16) }}>
          <div style={{ fontSize: sp(15), fontWeight: 600, color: '#1F2329' }}>添加设备</div>
          <div style={{ marginTop: dp(8), fontSize: sp(13), lineHeight: 1.6, color: '#4E5969' }}>点击当前屏幕输入框右侧扫码图标，对准设备的二维码扫描，即可添加设备</div>
          <img src="/assets/images/icon_sentinel_bind_guide.png" alt="扫码示意" style={{ width: '100%', marginTop: dp(12), borderRadius: dp(8), display: 'block' }} />
        </div>
      </div>
    </div>
  );
});
