/**
 * "智能仪表": whether the current vehicle has a smart instrument bound and
 * linked, the scan that binds one, the reconnect and its cancel, the unbind,
 * and the two configuration cards (background picture, start-up sound).
 */
import './smart_instrument_page.css';
import { Spinner } from '../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useController } from '../../kit/use_controller';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { SmartInstrumentController } from './smart_instrument_controller';

/**
 * Keys of FALLBACK_PATHS: a name added here does not compile until it has a path there.
 */
type Fallback = 'scan' | 'image' | 'music';

/**
 * Outlines for a 24 by 24 view box. CardIcon strokes them without a fill, so a shape that relies
 * on being filled would show as its contour.
 */
const FALLBACK_PATHS: Record<Fallback, string> = {
  scan: 'M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16',
  image: 'M4 6h16v12H4zM8 10.5a1.5 1.5 0 1 0 0-.01M5 17l5-5 3 3 2-2 4 4',
  music: 'M9 18V6l11-2v12M9 18a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM20 16a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0z',
};

/** A card picture; an icon of the same meaning when the picture cannot be loaded. */
function CardIcon({ src, fallback }: { src: string; fallback: Fallback }) {
  // Belongs to the mounted icon and is not set back, so after one failed load the drawn icon stays
  // for as long as the component is mounted, even if `src` changes.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <svg className="ov-yb-card-icon" viewBox="0 0 24 24" aria-hidden>
        <path d={FALLBACK_PATHS[fallback]} fill="none" stroke="#2E63F2" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    );
  }
  // The empty `alt` keeps the picture out of what a screen reader says; the text beside it carries
  // the meaning.
  return <img className="ov-yb-card-icon" src={src} alt="" onError={() => setFailed(true)} />;
}

function Arrow() {
  return (
    <svg className="ov-yb-arrow" viewBox="0 0 16 16" aria-hidden>
      <path d="M6 3l5 5-5 5" fill="none" stroke="#B8BCC8" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Stroked in `currentColor`, so it follows the colour of the status text around it, unlike the
 * arrow with its fixed grey.
 */
function Refresh() {
  return (
    <svg viewBox="0 0 16 16" aria-hidden style={{ width: 14, height: 14 }}>
      <path d="M13 8a5 5 0 1 1-1.5-3.6M13 2.5v3h-3" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * There is no drawn replacement here: when the picture fails to load the header renders nothing
 * and the rest of the page stands without it.
 */
function Header() {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img className="ov-yb-header" src="assets/yibiao/icon_yb_back.png" alt="" onError={() => setFailed(true)} />;
}

/**
 * Shows one of six states, tested in this order: loading, unbound, cancelling, connecting,
 * configurable, unlinked. The controller's flags can overlap, so the order decides which one wins.
 * It is an observer of its own because it reads the observable fields itself; without that, a
 * change to them would not reliably redraw the card.
 */
const BindingCard = observer(function BindingCard({ c }: { c: SmartInstrumentController }) {
  // Comes before the binding is looked at: until loading has ended, a null `bindInfo` must not be
  // shown as "not bound" with an offer to scan.
  if (!c.loaded) return <div className="ov-yb-skeleton" aria-label="加载中" data-testid="instrument-binding-loading" />;
  const binding = c.bindInfo;
  // `binding` is tested besides `isBound` so that the compiler knows it is not null where its
  // label is read below.
  if (!c.isBound || !binding) {
    return (
      <button type="button" className="ov-yb-card" onClick={() => void c._onScanInstrument()} data-testid="instrument-binding-card" data-state="unbound">
        <CardIcon src="assets/yibiao/icon_yb_scan.png" fallback="scan" />
        <span className="ov-yb-card-body">
          <span className="ov-yb-card-title">扫码车辆仪表绑定</span>
          <span className="ov-yb-card-sub">未绑定仪表，点击扫码绑定</span>
        </span>
        <Arrow />
      </button>
    );
  }
  // Either flag counts as a connect under way, so both lead to the same spinner and the same
  // cancel.
  const running = c.ensuringConnection || c.connecting;
  let state: string;
  let status;
  // Stays null in the states that offer no action; the button is then disabled and gets no click
  // handler.
  let onTap: (() => void) | null = null;
  // Has to precede the plain `running` branch, which would match too and offer the cancel a second
  // time. For example, with `ensuringConnection` and `cancellingConnect` both true, `running` is
  // true, the state is "cancelling" and `onTap` stays null. `cancellingConnect` without a running
  // connect changes nothing here.
  if (running && c.cancellingConnect) {
    state = 'cancelling';
    status = (
      <span className="ov-yb-status">
        <Spinner color="#2E63F2" style={{ '--size': '14px' }} />
        正在取消…
      </span>
    );
  } else if (running) {
    state = 'connecting';
    status = (
      <span className="ov-yb-status action">
        <Spinner color="#2E63F2" style={{ '--size': '14px' }} />
        正在连接仪表…点击取消
      </span>
    );
    // The promise is dropped on purpose: the card does not wait for the cancel but redraws when
    // the controller's fields change.
    onTap = () => void c._cancelOngoingConnect();
  } else if (c.canConfigureDevice) {
    // Reached only when no connect is running. There is nothing left to tap, so the card is
    // disabled although the state is a good one.
    state = 'configurable';
    status = <span className="ov-yb-status ok">已连接（可配置）</span>;
  } else {
    state = 'unlinked';
    status = (
      <span className="ov-yb-status action">
        <Refresh />
        已绑定未连接，点击重新连接
      </span>
    );
    onTap = () => void c._autoConnectBoundDevice(true, true);
  }
  // `data-state` carries the chosen state in a form that does not depend on the wording, and the
  // page tests read it, so renaming a state means changing them too.
  return (
    <button
      type="button"
      className="ov-yb-card"
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      data-testid="instrument-binding-card"
      data-state={state}
    >
      <CardIcon src="assets/yibiao/icon_yb_scan.png" fallback="scan" />
      <span className="ov-yb-card-body">
        <span className="ov-yb-card-label">已绑定设备</span>
        <span className="ov-yb-card-name" data-testid="instrument-binding-label">
          {binding.displayLabel}
        </span>
        <span data-testid="instrument-binding-status">{status}</span>
      </span>
    </button>
  );
});

/**
 * The card knows nothing of the binding and is never disabled; any check that a tap needs has to
 * be made by the `onTap` it is given.
 */
function ConfigCard({ title, sub, icon, fallback, testId, onTap }: { title: string; sub: string; icon: string; fallback: Fallback; testId: string; onTap: () => void }) {
  return (
    <button type="button" className="ov-yb-card" onClick={onTap} data-testid={testId}>
      <CardIcon src={icon} fallback={fallback} />
      <span className="ov-yb-card-body">
        <span className="ov-yb-card-title">{title}</span>
        <span className="ov-yb-card-sub">{sub}</span>
      </span>
      <Arrow />
    </button>
  );
}

/**
 * Reads `isBound` and `unbinding` itself, so it has to be an observer as well as the binding card.
 * The footer exists only while an instrument is bound, and its button is disabled while an unbind
 * runs, so a second tap cannot start another one.
 */
export const SmartInstrumentPage = observer(function SmartInstrumentPage() {
  const c = useController(SmartInstrumentController);
  return (
    <div className="ov-yb-page" data-testid="smart-instrument-page">
      <Header />
      <div style={{ position: 'relative' }}>
        <UnifiedSubpageNavBar title="智能仪表" />
      </div>
      <div className="ov-yb-list">
        <BindingCard c={c} />
        <div className="ov-yb-section">仪表设置</div>
        <ConfigCard
          title="仪表背景设置"
          sub="JPEG/PNG"
          icon="assets/yibiao/icon_yb_background.png"
          fallback="image"
          testId="instrument-background-card"
          onTap={() => void c.openBackgroundPage()}
        />
        <ConfigCard
          title="开机音效设置"
          sub="音效1 / 2 / 3"
          icon="assets/yibiao/icon_yb_music.png"
          fallback="music"
          testId="instrument-sound-card"
          onTap={() => void c.openStartupSoundPage()}
        />
      </div>
      {c.isBound && (
        <div className="ov-yb-footer">
          <button type="button" className="ov-yb-unbind" disabled={c.unbinding} onClick={() => void c._onUnbindInstrument()} data-testid="instrument-unbind">
            仪表解绑
          </button>
        </div>
      )}
    </div>
  );
});
