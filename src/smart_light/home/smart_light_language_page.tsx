/**
 * "智能灯语": the entry to the smart light. Four program kinds as cards, the
 * device control page, and the connection button that opens the scan page.
 */
import '../widgets/smart_light_pages.css';
import './smart_light_language_page.css';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { usePage } from '../../kit/navigator/navigator_context';
import type { PageHandle } from '../../kit/navigator/page_handle';
import { dp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { ImportantReminderCard } from '../../widgets/important_reminder_card';
import { SmartLightPageNavBar } from '../widgets/smart_light_page_nav_bar';
import { FeatureBlePromptStorage } from './feature_ble_prompt_storage';
import { SmartLightLanguageController } from './smart_light_language_controller';
import { HOME_ENTRIES } from './smart_light_home_entries';

/**
 * The card below bolds 基础设置 and 屏幕开关 by passing them separately as boldPhrases. Both occur word
 * for word in this sentence, so change the text and those phrases together.
 */
const REMINDER = '依据相关法规规定，在您办理上牌前，请进入基础设置，关闭屏幕开关。';

/** A picture that falls back to a plain grey mark when it cannot load. */
function Icon({ src, size }: { src: string; size: number }) {
  // Starts false, so the picture is tried first. Its onError sets the flag, and the render that
  // follows takes the grey branch instead of the img.
  const [failed, setFailed] = useState(false);
  // The mark takes the same width and height as the picture, so the text beside it does not move
  // when loading fails. The corner radius is a quarter of the size: a 48 card icon gets 12.
  if (failed) return <span style={{ display: 'inline-block', width: dp(size), height: dp(size), borderRadius: dp(size / 4), backgroundColor: '#C9CCD4' }} />;
  return <img src={src} alt="" onError={() => setFailed(true)} style={{ width: dp(size), height: dp(size), flex: '0 0 auto' }} />;
}

/**
 * Pairs the reminder's visibility with the callback that dismisses it. The card shows from the
 * first render and goes away in two cases: the stored flag reads as dismissed, or the user
 * acknowledges it and the write completes.
 */
function useReminder(): [boolean, () => void] {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    // The storage read may finish after the page is gone. The cleanup clears this flag, so a late
    // answer no longer touches the state.
    let live = true;
    void FeatureBlePromptStorage.hasSmartLightTipDismissed().then((dismissed) => live && dismissed && setShown(false));
    return () => {
      live = false;
    };
  }, []);
  // The card is hidden only after the dismissal has been stored, so a card that disappeared on a
  // tap has also been recorded for the next visit.
  const acknowledge = () => void FeatureBlePromptStorage.markSmartLightTipDismissed().then(() => setShown(false));
  return [shown, acknowledge];
}

/**
 * Wrapped in observer because the connection button's colour, icon and label come from controller
 * state read during render; a change to the observables behind them draws the page again.
 */
export const SmartLightLanguagePage = observer(function SmartLightLanguagePage() {
  const page = usePage();
  const c = useController(SmartLightLanguageController);
  const [showReminder, acknowledge] = useReminder();
  const button = c.connectionButton;
  return (
    <div className="ov-light-page" data-testid="smart-light-home">
      <img src="assets/light/icon_light_back.png" alt="" className="ov-light-backdrop" />
      <div style={{ position: 'relative', padding: `0 ${dp(20)}` }}>
        <SmartLightPageNavBar title="智能灯语" />
      </div>
      <div className="ov-light-scroll">
        {showReminder && (
          <div style={{ marginTop: dp(12) }}>
            <ImportantReminderCard text={REMINDER} boldPhrases={['基础设置', '屏幕开关']} onAcknowledged={acknowledge} />
          </div>
        )}
        <div className="ov-light-home-grid">
          {HOME_ENTRIES.map((entry) => (
            <button
              key={entry.title}
              type="button"
              className="ov-light-home-card"
              style={{ background: `linear-gradient(180deg, ${entry.tint} 0%, #FFFFFF 62%)` }}
              onClick={() => void entry.open(page)}
              data-testid={`light-entry-${entry.key}`}
            >
              <Icon src={entry.icon} size={48} />
              <span className="ov-light-home-card-text">
                <span className="ov-light-home-card-title">{entry.title}</span>
                <span className="ov-light-home-card-subtitle">{entry.subtitle}</span>
              </span>
            </button>
          ))}
        </div>
      </div>
      <div className="ov-light-footer">
        <button type="button" className="ov-light-home-action" onClick={() => void openDeviceControl(page)} data-testid="light-settings">
          <Icon src="assets/light/icon_light_setting.png" size={26} />
          <span>基础设置</span>
        </button>
        <button
          type="button"
          className="ov-light-home-action"
          onClick={() => void c.navigateToDeviceScan()}
          data-testid="light-connection"
          style={{ color: button.active ? '#222222' : '#767676' }}
        >
          <Icon src={button.icon} size={26} />
          <span className="ov-light-home-action-label" data-testid="light-connection-label">
            {button.label}
          </span>
        </button>
      </div>
    </div>
  );
});

/**
 * The device control module is loaded on the first tap rather than with this page; later taps get
 * the already loaded module. The page handle is passed on so that the opening happens on behalf of
 * this page.
 */
async function openDeviceControl(from: PageHandle): Promise<void> {
  const { openSmartLightDeviceControl } = await import('../device_control/open_device_control');
  await openSmartLightDeviceControl(from);
}
