/**
 * "仪表背景": the instrument's built-in background pictures in a grid of two;
 * the chosen one is fitted to the instrument's screen and installed on it.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import { dp, sp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { Routes } from '../../routes/routes';
import { PageStateView } from '../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import type { InstrumentBackgroundOption } from '../instrument_media_catalog';
import { InstrumentBackgroundController } from './instrument_media_controllers';
import { ACCENT, ConfirmBar, MissingArguments, heading, pageFrame, scrollBody, useSystemBack } from './instrument_media_page_parts';

/** A neutral picture mark for a choice without a picture, or whose picture does not load. */
function PlaceholderBg() {
  // Positioned absolutely to fill its parent, so the parent has to be a positioned box, as the
  // tile's button is. The test id tells tests that no picture is on show.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#E9ECF2' }} data-testid="bg-placeholder">
      <svg width={dp(44)} height={dp(44)} viewBox="0 0 24 24" aria-hidden>
        <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="#A3AAB8" strokeWidth="1.6" />
        <circle cx="9" cy="10" r="1.8" fill="#A3AAB8" />
        <path d="M4 18 L10 12.5 L14 16 L16.5 13.8 L20 17" fill="none" stroke="#A3AAB8" strokeWidth="1.6" strokeLinejoin="round" />
      </svg>
    </div>
  );
}

/**
 * One choice in the grid. It keeps no selection of its own: `selected` comes from the controller,
 * and a tap only reports back through `onTap`. The frame and the check mark are hidden from
 * assistive technology because `aria-pressed` already carries that state.
 */
function BackgroundTile({ option, selected, onTap }: { option: InstrumentBackgroundOption; selected: boolean; onTap: () => void }) {
  // Set once the picture fails to load and never cleared, so this tile keeps the placeholder until
  // it is mounted anew. The grid keys tiles by option id, so a reload that keeps the same ids
  // while the grid stays mounted does not try the picture again.
  const [failed, setFailed] = useState(false);
  // A blank name draws no caption strip, and the accessible label then falls back to 背景 so that
  // the button is never nameless.
  const name = option.name.trim();
  return (
    <button
      type="button"
      onClick={onTap}
      aria-pressed={selected}
      aria-label={name === '' ? '背景' : name}
      data-testid={`bg-tile-${option.id}`}
      style={{
        position: 'relative',
        aspectRatio: '1.1',
        padding: 0,
        overflow: 'hidden',
        borderRadius: dp(12),
        border: 'none',
        background: '#E9ECF2',
        cursor: 'pointer',
        boxShadow: '0 1px 4px rgba(0,0,0,0.06)',
      }}
    >
      {option.isLocalAsset && !failed ? (
        <img src={option.assetPath} alt="" onError={() => setFailed(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <PlaceholderBg />
      )}
      {name !== '' && (
        <span
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: `${dp(18)} ${dp(10)} ${dp(8)}`,
            background: 'linear-gradient(180deg, rgba(0,0,0,0) 0%, rgba(0,0,0,0.6) 100%)',
            color: '#FFFFFF',
            fontSize: sp(14),
            textAlign: 'left',
          }}
        >
          {name}
        </span>
      )}
      {selected && <span aria-hidden style={{ position: 'absolute', inset: 0, borderRadius: dp(12), border: `${dp(3)} solid ${ACCENT}`, pointerEvents: 'none' }} />}
      {selected && (
        <span
          aria-hidden
          data-testid="bg-check"
          style={{ position: 'absolute', top: dp(8), right: dp(8), width: dp(24), height: dp(24), borderRadius: '50%', background: ACCENT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <svg width={dp(14)} height={dp(14)} viewBox="0 0 24 24">
            <path d="M5 12.5 L10 17 L19 7" fill="none" stroke="#FFFFFF" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </span>
      )}
    </button>
  );
}

/**
 * Being an observer, the page renders again when the controller's session, options, selection,
 * view state or upload flag changes. It holds no state itself; taps go to the controller and come
 * back as changed observables.
 */
export const InstrumentBackgroundPage = observer(function InstrumentBackgroundPage() {
  const c = useController(InstrumentBackgroundController);
  // The result matters: true means the controller took the back press, false lets the page be
  // left. The callback keeps its identity as long as the controller is the same.
  const takeBack = useCallback(() => c.onBackPressed(), [c]);
  // Must stay above the early return below, because React requires hooks to run in the same order
  // on every render.
  useSystemBack(takeBack);
  // The controller leaves the session null when the route arguments cannot be used. Nothing could
  // be installed then, so neither the grid nor the confirm bar is drawn.
  if (!c.session) return <MissingArguments testId="instrument-background-missing" />;
  // The bar's back button asks the controller first and pops the route only when the answer is
  // false, so during an upload it gives the same note as the system back. The confirm bar sits
  // outside the state view and therefore stays visible while the choices load or after they
  // failed.
  return (
    <div style={pageFrame} data-testid="instrument-background-page">
      <UnifiedSubpageNavBar title={c.title} onBack={() => c.onBackPressed() || Routes.pop()} />
      <div style={scrollBody}>
        <PageStateView state={c.viewState} onRetry={() => void c.load()} testId="instrument-background" emptyText="暂无内置背景">
          <h2 style={heading}>默认背景</h2>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: dp(12) }} data-testid="bg-grid">
            {c.options.map((o) => (
              <BackgroundTile key={o.id} option={o} selected={c.selectedId === o.id} onTap={() => c.select(o.id)} />
            ))}
          </div>
        </PageStateView>
      </div>
      <ConfirmBar uploading={c.uploading} onConfirm={() => void c.confirm()} uploadingText="正在上传…" />
    </div>
  );
});
