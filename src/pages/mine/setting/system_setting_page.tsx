/** "系统设置": the documents, the version, account security, the cache, the skin switch and the sign-out. */
import { Button } from 'antd-mobile';
import { Spinner } from '../../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { Routes } from '../../../routes/routes';
import { currentAppTheme } from '../../../theme/current_theme';
import { AppSwitch } from '../../../widgets/app_switch';
import { ListRow, RowValue } from '../../../widgets/list_row';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { settingRowAction } from './setting_rules';
import { SystemSettingController } from './system_setting_controller';

/** The rows in their cards: documents and version, account security, cache, skin. */
export const SETTING_CARDS: readonly (readonly string[])[] = [
  ['用户协议条款', '隐私政策', '用户权利行使须知', '第三方信息共享清单', '已收集个人信息清单', '检测版本'],
  ['账号与安全'],
  ['清除缓存'],
  ['主题切换'],
];

/**
 * The hidden overflow clips the rows to the card's rounded corners.
 */
const card: CSSProperties = { margin: `${dp(10)} ${dp(16)} 0`, borderRadius: dp(12), background: '#FFFFFF', overflow: 'hidden' };

/**
 * Draws SETTING_CARDS in order and, as an observer, redraws when an observable it reads changes,
 * such as the cache size arriving after the first paint. A row's label decides its tap action, its
 * value text and whether it is drawn as a switch, so rewording a label can change what the row
 * does.
 */
export const SystemSettingPage = observer(function SystemSettingPage() {
  const c = useController(SystemSettingController);
  const theme = currentAppTheme();
  const background = theme.themeData.pageBackgroundColor;

  // Turns a label into an action and starts it without waiting. For "隐私政策" the rule gives category
  // "1", so the article query uses "1" while the label becomes the page title. The document and
  // agreement calls report their own failures by toast, so nothing is handled here.
  const tap = (label: string) => {
    const action = settingRowAction(label);
    switch (action.kind) {
      case 'document':
        void c.openOfficialDoc(label, action.category);
        break;
      case 'agreement':
        void c.openAgreement();
        break;
      case 'cache':
        void c.noticeClean();
        break;
      case 'version':
        void c.getVersionDetail();
        break;
      case 'security':
        void Routes.push('/accountSafe');
        break;
      // Reached for a label without an action. The theme label is one, but its row is drawn as a
      // switch and does not use this handler.
      default:
        break;
    }
  };

  // Both fields start empty, so the rows show no value until their loads finish. The test ids
  // below repeat the same substring checks and must stay in step with this one.
  const value = (label: string) => (label.includes('缓存') ? c.cacheSize : label.includes('版本') ? c.versionName : '');

  // The first label of a card serves as its key, so first labels must differ between cards. The
  // switch is drawn from skinEnabled, not from the tap, so it stays put until the service's
  // setting has been read back; meanwhile skinLoading disables it and shows the spinner.
  return (
    <div data-testid="system-setting-page" style={{ minHeight: '100%', background, display: 'flex', flexDirection: 'column' }}>
      <UnifiedSubpageNavBar title="系统设置" />
      {SETTING_CARDS.map((labels) => (
        <div key={labels[0]} style={card}>
          {labels.map((label, i) =>
            label.includes('主题') ? (
              <ListRow key={label} first={i === 0} label="主题开关" testId="setting-row-skin">
                {c.skinLoading ? <Spinner style={{ '--size': `${dp(16)}`, marginRight: dp(8) }} data-testid="skin-loading" /> : null}
                <AppSwitch
                  checked={c.skinEnabled}
                  disabled={c.skinLoading}
                  onChange={(on) => void c.onBoboloSkinSwitchChanged(on)}
                  onColor={theme.primaryColor}
                  aria-label="主题开关"
                  data-testid="skin-switch"
                />
              </ListRow>
            ) : (
              <ListRow key={label} first={i === 0} label={label} chevron onTap={() => tap(label)} testId={`setting-row-${label}`}>
                <RowValue text={value(label)} testId={label.includes('缓存') ? 'setting-cache-size' : label.includes('版本') ? 'setting-version-name' : undefined} />
              </ListRow>
            ),
          )}
        </div>
      ))}
      <div style={{ padding: `${dp(32)} ${dp(16)} calc(env(safe-area-inset-bottom, 0px) + ${dp(24)})` }}>
        <Button block shape="rounded" onClick={() => void c.logOut()} data-testid="setting-logout" style={{ height: dp(46), fontSize: sp(16), color: '#C62828', background: '#FFFFFF', border: 'none' }}>
          退出登录
        </Button>
      </div>
    </div>
  );
});
