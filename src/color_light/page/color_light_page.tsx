/**
 * "炫彩灯光": the tail light's colour (hue ring, presets, brightness) or one of
 * its effects (grid, brightness, speed), sent as a whole by "确认调整".
 */
import './color_light_page.css';
import { Spinner } from '../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { dp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { ImportantReminderCard } from '../../widgets/important_reminder_card';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { CapsuleSlider } from './capsule_slider';
import { hexRgb, rgbCss, sameRgb } from './color_light_color';
import { COLOR_TIP_BODY, COLOR_TIP_WORDS, ColorLightPageController, ColorLightTab, PRESET_COLORS } from './color_light_page_controller';
import { HueRingPicker } from './hue_ring_picker';

/**
 * The hex strings are parsed once when the module loads, so a render only compares and passes on
 * ready-made values. The hex itself stays beside the result because the buttons use it as React
 * key and in their aria-label, which means it has to be unique in the list.
 */
const PRESETS = PRESET_COLORS.map((hex) => ({ hex, rgb: hexRgb(hex) }));

/**
 * Shows the image until loading it fails, then draws an inline SVG in its place. Both use the same
 * 22 dp box, so the swap does not shift the tab's text.
 */
function TabIcon({ src, fallback }: { src: string; fallback: 'palette' | 'sparkle' }) {
  // Nothing sets this back to false, so a mounted icon that failed once keeps its drawing. That
  // suits the fixed paths passed in by ModeTabs; a path that changes at run time would need a new
  // key to get another try.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(22), height: dp(22) }}>
        {fallback === 'palette' ? (
          <path d="M12 3a9 9 0 1 0 0 18c1.1 0 1.6-.8 1.2-1.7-.5-1 .2-2.3 1.4-2.3H17a4 4 0 0 0 4-4c0-5.5-4-10-9-10z" fill="none" stroke="#7A5CFF" strokeWidth="1.8" />
        ) : (
          <path d="M12 2l2.2 6.8L21 11l-6.8 2.2L12 20l-2.2-6.8L3 11l6.8-2.2z" fill="#FF7A59" />
        )}
      </svg>
    );
  }
  return <img src={src} alt="" onError={() => setFailed(true)} style={{ width: dp(22), height: dp(22) }} />;
}

const ModeTabs = observer(function ModeTabs({ c }: { c: ColorLightPageController }) {
  // `as const` keeps each fallback as its literal type. Without it the field would widen to string
  // and no longer fit TabIcon's prop.
  const tabs = [
    { tab: ColorLightTab.color, title: '调色模式', icon: 'assets/color_light/icon_color_select.png', fallback: 'palette' as const },
    { tab: ColorLightTab.effect, title: '光效模式', icon: 'assets/color_light/icon_color_mode_select.png', fallback: 'sparkle' as const },
  ];
  return (
    <div className="ov-color-tabs" role="tablist">
      {tabs.map((t) => {
        // One value drives both the class and aria-selected, so what is seen and what a screen
        // reader says cannot drift apart.
        const selected = c.selectedTab === t.tab;
        return (
          <button
            key={t.tab}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? 'ov-color-tab selected' : 'ov-color-tab'}
            onClick={() => c.selectTab(t.tab)}
            data-testid={`color-tab-${t.tab}`}
          >
            <TabIcon src={t.icon} fallback={t.fallback} />
            <span>{t.title}</span>
          </button>
        );
      })}
    </div>
  );
});

/** The ring and the presets follow the colour; kept apart so a drag re-renders only them. */
const ColorPicking = observer(function ColorPicking({ c, onCenterTap }: { c: ColorLightPageController; onCenterTap: () => void }) {
  // The ring and the presets both write through setColour and both read c.colour, so a tapped
  // preset moves the ring and a drag of the ring moves the highlight. The centre tap goes to the
  // page instead, because it opens the connect sheet and leaves the colour alone.
  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <HueRingPicker colour={c.colour} hue={c.hue} connected={c.connected} label={c.deviceLabel} onColorChanged={(rgb) => c.setColour(rgb)} onCenterTap={onCenterTap} />
      </div>
      <div className="ov-color-presets" data-testid="color-presets">
        {PRESETS.map((p) => {
          // The highlight is worked out from the current colour and not remembered from the last
          // tap, so it also appears when the ring or a report from the light lands on a preset's
          // colour.
          const selected = sameRgb(p.rgb, c.colour);
          return (
            <button
              key={p.hex}
              type="button"
              aria-label={`颜色 ${p.hex}`}
              aria-pressed={selected}
              className={selected ? 'ov-color-preset selected' : 'ov-color-preset'}
              onClick={() => c.setColour(p.rgb)}
              data-testid="color-preset"
            >
              <span style={{ backgroundColor: rgbCss(p.rgb) }} />
            </button>
          );
        })}
      </div>
    </>
  );
});

/**
 * Both modes show this slider over the same c.brightness, so a value set in one tab still stands
 * in the other. As an observer of its own it takes the re-renders of a drag, and the card around
 * it does not.
 */
const BrightnessSlider = observer(function BrightnessSlider({ c }: { c: ColorLightPageController }) {
  return <CapsuleSlider value={c.brightness} onChanged={(v) => c.setBrightness(v)} leftLabel="低亮" rightLabel="高亮" data-testid="brightness-slider" />;
});

/**
 * The one controller value this component reads itself is showColorTip. Colour and brightness are
 * read inside the children, so a drag does not render the tip card again.
 */
const ColorModeContent = observer(function ColorModeContent({ c, onCenterTap }: { c: ColorLightPageController; onCenterTap: () => void }) {
  return (
    <div className="ov-color-scroll" data-testid="color-mode">
      {c.showColorTip && (
        <div style={{ marginBottom: dp(12) }}>
          <ImportantReminderCard text={COLOR_TIP_BODY} boldPhrases={COLOR_TIP_WORDS} onAcknowledged={() => void c.onColorTipAcknowledged()} />
        </div>
      )}
      <div className="ov-color-card">
        <ColorPicking c={c} onCenterTap={onCenterTap} />
        <div style={{ marginTop: dp(20) }}>
          <BrightnessSlider c={c} />
        </div>
      </div>
    </div>
  );
});

/**
 * Tapping a cell or moving a slider changes the controller's values and writes nothing to the
 * light; that waits for the confirm button. The heading shows "--" when selectedEffectMode is
 * null, which is the case for an empty mode list.
 */
const EffectModeContent = observer(function EffectModeContent({ c }: { c: ColorLightPageController }) {
  return (
    <div className="ov-color-scroll ov-color-scroll-fill" data-testid="effect-mode">
      <div className="ov-color-card ov-color-effect-card">
        <div className="ov-color-effect-current">
          当前车辆光效模式：<b data-testid="effect-current">{c.selectedEffectMode?.label ?? '--'}</b>
        </div>
        <div className="ov-color-effect-grid" data-testid="effect-grid">
          {c.effectModes.map((m) => (
            <button
              key={m.id}
              type="button"
              className={m.id === c.selectedModeId ? 'ov-color-effect selected' : 'ov-color-effect'}
              aria-pressed={m.id === c.selectedModeId}
              onClick={() => c.selectMode(m.id)}
              data-testid="effect-cell"
            >
              {m.label}
            </button>
          ))}
        </div>
        <div className="ov-color-effect-sliders">
          <BrightnessSlider c={c} />
          <CapsuleSlider value={c.speed} onChanged={(v) => c.setSpeed(v)} leftLabel="慢速" rightLabel="快速" data-testid="speed-slider" />
        </div>
      </div>
    </div>
  );
});

/** The page's spinner: it holds the controls while the page connects or sends, and leaves the title bar free. */
const PageBusy = observer(function PageBusy({ c }: { c: ColorLightPageController }) {
  // Null alone means idle. The strict comparison matters because an empty text would still count
  // as busy and keep the layer up.
  if (c.busyText === null) return null;
  return (
    <div className="ov-color-busy" role="status" aria-live="polite" data-testid="color-light-busy">
      <div className="ov-color-busy-box">
        <Spinner color="white" />
        <span>{c.busyText}</span>
      </div>
    </div>
  );
});

const ConfirmButton = observer(function ConfirmButton({ c }: { c: ColorLightPageController }) {
  // The button goes dead without a link and during a send. The disabled attribute arrives with the
  // next render, so onConfirm must also ignore a second call by itself; the controller's tests
  // call it twice 15 ms apart.
  return (
    <button type="button" className="ov-color-confirm" disabled={!c.connected || c.sending} onClick={() => void c.onConfirm()} data-testid="color-confirm">
      确认调整
    </button>
  );
});

/**
 * One controller is handed down to all the parts as `c`. Changing the tab unmounts the other
 * mode's content, and the edits survive because they live in the controller and not in component
 * state.
 */
export const ColorLightPage = observer(function ColorLightPage() {
  const c = useController(ColorLightPageController);
  // The promise lasts as long as the sheet is open, and a tap has nothing to do afterwards, so it
  // is dropped with void.
  const openSheet = () => void c.showConnectDialog();
  return (
    <div className="ov-color-page" data-testid="color-light-page">
      <img src="assets/color_light/icon_color_light_bg.png" alt="" className="ov-color-backdrop" />
      <div style={{ position: 'relative' }}>
        <UnifiedSubpageNavBar title="炫彩灯光" />
      </div>
      <div className="ov-color-body">
        <ModeTabs c={c} />
        {c.selectedTab === ColorLightTab.color ? <ColorModeContent c={c} onCenterTap={openSheet} /> : <EffectModeContent c={c} />}
        <div className="ov-color-footer">
          <ConfirmButton c={c} />
        </div>
        <PageBusy c={c} />
      </div>
    </div>
  );
});
