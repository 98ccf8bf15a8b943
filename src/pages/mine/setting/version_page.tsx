/**
 * "版本信息": the installed version and the check for a newer one. A failed
 * check shows nothing; the page stays ready for another try.
 */
import { Button } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { mineSettings } from '../../../config/mine_settings';
import { usePage } from '../../../kit/navigator/navigator_context';
import { dp, sp } from '../../../kit/screen';
import { platform } from '../../../platform';
import { log, typeName } from '../../../utils/log';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { versionVerdict } from './setting_rules';
import { fetchLatestVersion } from './version_latest';

/**
 * Reads the installed version once on mount and asks the service for the newest one when the
 * button is tapped. Both requests can end after the page has gone or fail, and neither case
 * reaches the user as an error.
 */
export function VersionController() {
  // Stays on screen, and is what a check compares with, until the device gives a non-empty
  // version.
  const [currentVersion, setCurrentVersion] = useState('1.0.0');
  const [checking, setChecking] = useState(false);
  const page = usePage();
  const open = useRef(true);
  useEffect(() => {
    // The ref outlives an effect's cleanup, so an effect that runs again, as under React's strict
    // mode, has to set it back.
    open.current = true;
    platform()
      .device.getAppInfo()
      .then((info) => {
        // An empty version is ignored, so the text after "V" does not go blank.
        if (open.current && info.version) setCurrentVersion(info.version);
      })
      .catch((error: unknown) => log('读取版本信息失败: ', typeName(error)));
    return () => {
      open.current = false;
    };
  }, []);

  const check = async () => {
    // Drops a tap while a request is out.
    if (checking) return;
    setChecking(true);
    const latest = await fetchLatestVersion();
    // No finally is needed, because fetchLatestVersion turns its failures into null. The button
    // stops loading before the dialog opens, not when it is dismissed.
    setChecking(false);
    if (latest === null) return;
    const verdict = versionVerdict(currentVersion, latest);
    await page.dialog({ title: verdict.title, content: verdict.content, confirmText: '确定', alert: true, closeOnMaskClick: false });
  };

  const s = mineSettings();
  return (
    <div data-testid="version-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F4F3F8' }}>
      <UnifiedSubpageNavBar title="版本信息" />
      <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: dp(72) }}>
        {/* the word mark is five times as wide as it is high: drawn so, whatever box it is given */}
        <img src="/assets/3.0x/icon_orvane_logo.png" alt="" data-testid="version-logo" style={{ width: dp(180), height: dp(36), objectFit: 'contain' }} />
        <div data-testid="version-current" style={{ marginTop: dp(18), fontSize: sp(16), color: '#222222' }}>
          当前版本:V {currentVersion}
        </div>
        <Button fill="none" color="primary" loading={checking} onClick={() => void check()} data-testid="version-check" style={{ marginTop: dp(10), fontSize: sp(15) }}>
          检查更新
        </Button>
      </div>
      <div style={{ padding: `0 ${dp(16)} calc(env(safe-area-inset-bottom, 0px) + ${dp(24)})`, textAlign: 'center', fontSize: sp(12), lineHeight: 1.7, color: '#5F6470' }}>
        <div>客服电话：{s.servicePhone}</div>
        <div>ICP备案号：{s.icpNumber}</div>
        <div>{s.rightsNoticeZh}</div>
        {s.rightsNoticeEn.split('\n').map((line) => (
          <div key={line}>{line}</div>
        ))}
      </div>
    </div>
  );
}
