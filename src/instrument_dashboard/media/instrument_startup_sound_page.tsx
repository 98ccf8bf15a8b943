/**
 * "开机音效": the instrument's built-in start-up sounds in a grid of three;
 * a tap selects a sound and previews it on the phone, confirm installs it.
 */
import { observer } from 'mobx-react-lite';
import { dp, sp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { PageStateView } from '../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import type { InstrumentStartupSoundOption } from '../instrument_media_catalog';
import { InstrumentStartupSoundController } from './instrument_media_controllers';
import { ACCENT, ConfirmBar, MissingArguments, heading, pageFrame, scrollBody } from './instrument_media_page_parts';

/**
 * Both shapes draw in currentColor, so the icon follows the text colour of its cell, selected or
 * not. It is hidden from screen readers because the cell's own label already tells the playing
 * state.
 */
function PlayIcon({ playing }: { playing: boolean }) {
  return (
    <svg width={dp(18)} height={dp(18)} viewBox="0 0 24 24" aria-hidden data-testid={playing ? 'sound-pause-icon' : 'sound-play-icon'} style={{ flex: '0 0 auto' }}>
      <circle cx="12" cy="12" r="11" fill="currentColor" fillOpacity="0.12" />
      {playing ? (
        <path d="M9 7.5 V16.5 M15 7.5 V16.5" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" />
      ) : (
        <path d="M9.5 7.2 L17 12 L9.5 16.8 Z" fill="currentColor" />
      )}
    </svg>
  );
}

/**
 * Selected and playing are separate inputs: selection drives the colours and aria-pressed, playing
 * drives the icon and the label. Only a local asset gets the icon and the preview hint. A local
 * sound named "A" is read as "A，点按试听" when idle and "A，正在试听" while it plays; a sound that is not
 * local is read as just "A".
 */
function SoundCell({ option, selected, playing, onTap }: { option: InstrumentStartupSoundOption; selected: boolean; playing: boolean; onTap: () => void }) {
  // An empty name gets a placeholder, so the cell keeps both a visible text and an accessible
  // name.
  const name = option.name === '' ? '歌曲名称' : option.name;
  return (
    <button
      type="button"
      onClick={onTap}
      aria-pressed={selected}
      aria-label={`${name}${option.isLocalAsset ? (playing ? '，正在试听' : '，点按试听') : ''}`}
      data-testid={`sound-cell-${option.id}`}
      style={{
        aspectRatio: '2.4',
        minHeight: dp(44),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: dp(6),
        padding: `0 ${dp(8)}`,
        borderRadius: dp(10),
        border: `1px solid ${selected ? ACCENT : '#E3E6ED'}`,
        background: selected ? '#EAF0FF' : '#FFFFFF',
        color: selected ? '#2F4FC0' : '#333333',
        fontSize: sp(14),
        fontWeight: selected ? 600 : 400,
        cursor: 'pointer',
      }}
    >
      {option.isLocalAsset && <PlayIcon playing={playing} />}
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
    </button>
  );
}

/**
 * The observer wrapper is what redraws the grid and the confirm bar when the controller's
 * observable state changes; the page holds no state of its own. Each cell derives its two flags
 * during render, by comparing its id with the selected id and by asking the controller whether
 * that option is playing.
 */
export const InstrumentStartupSoundPage = observer(function InstrumentStartupSoundPage() {
  const c = useController(InstrumentStartupSoundController);
  // Without a session the page stops here, so neither the grid nor the confirm bar is drawn and no
  // upload can be started from it. The controller hook stays above this return because hooks must
  // run in the same order on every render.
  if (!c.session) return <MissingArguments testId="instrument-sound-missing" />;
  return (
    <div style={pageFrame} data-testid="instrument-sound-page">
      <UnifiedSubpageNavBar title="开机音效" />
      <div style={scrollBody}>
        <PageStateView state={c.viewState} onRetry={() => void c.load()} testId="instrument-sound" emptyText="暂无预设音效">
          <h2 style={heading}>预设音效</h2>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: dp(10) }} data-testid="sound-grid">
            {c.options.map((o) => (
              <SoundCell key={o.id} option={o} selected={c.selectedId === o.id} playing={c.isPlaying(o)} onTap={() => void c.onPresetTap(o)} />
            ))}
          </div>
        </PageStateView>
      </div>
      <ConfirmBar uploading={c.uploading} onConfirm={() => void c.confirm()} />
    </div>
  );
});
