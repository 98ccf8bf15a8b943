/**
 * "个性文字": the text program editor. Preview on top, the one-line text
 * field with its counter, three tabs (text settings, effects, saved edits)
 * and the save and send buttons. The state lives in
 * `SmartLightTextProgramController`.
 */
import '../widgets/smart_light_pages.css';
import './text_program_page.css';
import { ProgressCircle, Slider, SwipeAction, type SwipeActionRef } from 'antd-mobile';
import { Spinner } from '../../widgets/spinner';
import { useFieldText } from '../../widgets/text_field';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { dp, sp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { platform } from '../../platform';
import { SmartLightSpectrumHueBar } from '../editors/smart_light_spectrum_hue_bar';
import { SmartLightPageNavBar } from '../widgets/smart_light_page_nav_bar';
import type { EffectPreview } from './effect_preview';
import { EFFECT_CHIPS, MAX_TEXT_LENGTH, PRESET_COLORS, SmartLightTextProgramController, type SmartLightSendProgress } from './text_program_controller';
import type { TextProgramRecord } from './text_program_record';

/** The name the text editor's page is pushed under. */
export const TEXT_EDITOR_PAGE_NAME = '/smartLightTextProgram';

/**
 * The position is the value of selectedTab. The controller reloads the records for 2, and
 * SettingsContent picks its content by the same numbers, so reordering these names means changing
 * both.
 */
const TABS = ['文字设置', '字体特效', '编辑记录'];

/** The LED panel: the frame on show at one canvas pixel per LED, scaled up without smoothing. */
const PreviewPanel = observer(function PreviewPanel({ preview, cell }: { preview: EffectPreview; cell: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const p = preview.params;
  // Frames count as shown only when the preview is usable and not loading, so a set still being
  // replaced is not drawn; the panel is black meanwhile.
  const shown = preview.usable && !preview.loading && preview.frames !== null;
  // A usable preview takes the screen size even while it loads, so the panel keeps its shape as
  // frames come in. The grid size serves only when the preview is not usable.
  const w = shown ? p.screenWidth : preview.usable ? p.screenWidth : p.gridColumns;
  const h = shown ? p.screenHeight : preview.usable ? p.screenHeight : p.gridRows;
  // The index can outrun a newly loaded, shorter set, so it is held at the last frame: index 7
  // with 3 frames shows frame 2. An empty set gives undefined, which paints black.
  const frame = shown ? preview.frames?.[Math.min(preview.frameIndex, (preview.frames?.length ?? 1) - 1)] : undefined;
  // Has no dependency list on purpose: a changed width or height attribute wipes the canvas, so
  // each render paints it again. As a layout effect it runs before the browser shows the result,
  // which avoids a blank flash.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // A frame of another size than the canvas is not drawn, because putImageData does not scale
    // and would leave part of the panel unpainted or cut off.
    if (frame && frame.width === canvas.width && frame.height === canvas.height) {
      // ImageData wants a clamped array with four bytes per pixel, so a frame of 64 by 16 must
      // hold 4096 bytes; a length that does not fit the width and height throws.
      ctx.putImageData(new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height), 0, 0);
    } else {
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }
  });
  return (
    <div className="ov-text-preview" data-testid="text-preview" data-frame-index={preview.frameIndex} data-frame-count={preview.frameCount} data-loading={preview.loading ? '1' : '0'}
      data-render-ms={preview.lastLoad ? preview.lastLoad.ms.toFixed(1) : ''}
      data-render-frames={preview.lastLoad?.frames ?? ''}
    >
      <canvas ref={ref} width={Math.max(1, w)} height={Math.max(1, h)} style={{ width: w * cell, height: h * cell }} />
    </div>
  );
});

/**
 * Gives the edge of one LED in CSS pixels, after 20 units of margin on either side. A 375 wide
 * window with 64 columns gives 335 / 64, about 5.2. 16 columns would give about 20.9 and are held
 * at 12; 128 would give about 2.6 and are raised to 4.
 */
function useCellSize(columns: number): number {
  // The fallback of 375 serves where no window exists, so the first render does not fail there.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 375 : window.innerWidth));
  useEffect(() => {
    const on = () => setWidth(window.innerWidth);
    window.addEventListener('resize', on);
    // Removes the very function that was added; without this, each visit to the page would leave a
    // listener behind.
    return () => window.removeEventListener('resize', on);
  }, []);
  return Math.max(4, Math.min(12, (width - 40) / Math.max(1, columns)));
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Uses the device's local time and leaves out the year. getMonth counts from 0, so March comes as
 * 2 and is shown as 03.
 */
export function formatRecordTime(ms: number): string {
  const d = new Date(ms);
  return `${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/**
 * A text of exactly 20 code units is shown whole; from 21 on, the first 20 are followed by three
 * dots. An empty text gets a placeholder, so the row still has a title.
 */
export function recordTitle(text: string): string {
  if (text === '') return '（空）';
  return text.length > 20 ? `${text.slice(0, 20)}...` : text;
}

/**
 * Reads the picture from the documents area and shows it through an object URL. Until the bytes
 * arrive, or if the read fails, an empty box of the same class holds the place.
 */
function RecordThumb({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    platform()
      .filesystem.readBytes('documents', path)
      .then((bytes) => {
        // The row may have gone, or its path changed, while the read was running. Stopping here
        // means no URL is made that the cleanup has already missed.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      live = false;
      // An object URL keeps its data in memory until it is revoked, so each one made by this
      // effect is released when the path changes or the row goes.
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url ? <img className="ov-text-record-thumb" src={url} alt="" /> : <div className="ov-text-record-thumb" />;
}

const RecordList = observer(function RecordList({ c }: { c: SmartLightTextProgramController }) {
  // Handles of the mounted rows by record id, kept in a ref because changing them must not cause a
  // render. closeOthers uses them to leave at most the row just revealed open.
  const refs = useRef(new Map<string, SwipeActionRef>());
  // The spinner takes the place of the whole list, so every reload unmounts the rows and mounts
  // them afresh, and an open swipe does not survive it.
  if (c.loadingRecords) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: dp(24) }}>
        <Spinner />
      </div>
    );
  }
  if (c.editRecords.length === 0) return <div style={{ textAlign: 'center', color: '#666666', padding: dp(24), fontSize: sp(14) }}>暂无记录</div>;
  const closeOthers = (id: string) => refs.current.forEach((r, key) => key !== id && r.close());
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: dp(8) }} data-testid="text-records">
      {c.editRecords.map((r: TextProgramRecord) => (
        <SwipeAction
          key={r.id}
          ref={(el) => {
            // React calls this with null when a row goes, so the map drops its entry and
            // closeOthers does not reach for a row that is no longer mounted.
            if (el) refs.current.set(r.id, el);
            else refs.current.delete(r.id);
          }}
          onActionsReveal={() => closeOthers(r.id)}
          rightActions={[
            {
              key: 'delete',
              text: '删除',
              color: 'danger',
              // If the user declines, the row is still there and slides shut. After a real
              // deletion the handle is gone, and the optional call does nothing.
              onClick: () => {
                void c.deleteEditRecord(r).then(() => refs.current.get(r.id)?.close());
              },
            },
          ]}
        >
          <div className="ov-text-record" role="button" tabIndex={0} onClick={() => c.applyRecord(r)} data-testid="text-record" data-record-id={r.id}>
            <RecordThumb path={r.previewPath} />
            <div className="ov-text-record-main">
              <div className="ov-text-record-title">{recordTitle(r.text)}</div>
              <div className="ov-text-record-sub">{`${r.effectLabel} · ${r.fontSize}号 · ${formatRecordTime(r.updatedTime)}`}</div>
            </div>
            {r.id === c.currentRecordId ? (
              <span style={{ color: '#EA587E', fontSize: sp(18) }} aria-label="当前记录">
                ✓
              </span>
            ) : null}
          </div>
        </SwipeAction>
      ))}
    </div>
  );
});

/**
 * Works in fractions outside and whole steps from 0 to 100 inside. The rounding matters: 0.29 *
 * 100 comes out just under 29 in floating point. The slider's value type also allows a pair for
 * ranges, so the first entry is taken in that case.
 */
function GradientSlider({ value, onChange, left, right, testId }: { value: number; onChange: (v: number) => void; left: string; right: string; testId: string }) {
  return (
    <div style={{ height: dp(50) }} data-testid={testId}>
      <Slider min={0} max={100} value={Math.round(Math.max(0, Math.min(1, value)) * 100)} onChange={(v) => onChange((Array.isArray(v) ? v[0] : v) / 100)} />
      <div className="ov-text-slider-ends">
        <span>{left}</span>
        <span>{right}</span>
      </div>
    </div>
  );
}

/**
 * Tabs 0 and 1 have their own cards, and any other index falls through to the saved edits.
 * Choosing a font is left to the caller through onPickFont; the other controls call the controller
 * directly.
 */
const SettingsContent = observer(function SettingsContent({ c, onPickFont }: { c: SmartLightTextProgramController; onPickFont: () => void }) {
  if (c.selectedTab === 0) {
    return (
      <div className="ov-light-card">
        <div className="ov-text-row" role="button" tabIndex={0} onClick={onPickFont} data-testid="text-font">
          <span>字体</span>
          <span style={{ color: '#666666' }}>{c.fontDisplayName} ›</span>
        </div>
        <div className="ov-text-row" style={{ marginTop: dp(16) }}>
          <span>颜色</span>
        </div>
        <div style={{ display: 'flex', marginTop: dp(10) }}>
          <SmartLightSpectrumHueBar value={c.hue} onChanged={(v) => c.setHue(v)} />
        </div>
        <div className="ov-text-swatches">
          {PRESET_COLORS.map(([r, g, b], i) => (
            <button
              key={i}
              type="button"
              aria-label={`颜色${i + 1}`}
              aria-pressed={c.presetIndex === i}
              style={{ background: `rgb(${r}, ${g}, ${b})` }}
              onClick={() => c.choosePreset(i)}
              data-testid={`text-swatch-${i}`}
            />
          ))}
        </div>
      </div>
    );
  }
  if (c.selectedTab === 1) {
    return (
      <div className="ov-light-card">
        <div className="ov-text-chips">
          {EFFECT_CHIPS.map((chip) => (
            <button key={chip.effect} type="button" aria-pressed={c.effect === chip.effect} onClick={() => c.setEffect(chip.effect)}>
              {chip.label}
            </button>
          ))}
        </div>
        <div className="ov-text-row" style={{ marginTop: dp(16) }}>
          速度
        </div>
        <GradientSlider value={c.speed / 100} onChange={(v) => c.setSpeed(v)} left="慢速" right="快速" testId="text-speed" />
        <div className="ov-text-row" style={{ marginTop: dp(8) }}>
          停留时间
        </div>
        <GradientSlider value={c.stayTime / 100} onChange={(v) => c.setStayTime(v)} left="短停" right="长停" testId="text-stay" />
      </div>
    );
  }
  return (
    <div style={{ marginTop: dp(12) }}>
      <RecordList c={c} />
    </div>
  );
});

/**
 * Needs nothing but sendProgress, so any object with that field can drive it. The percentage is
 * cut, not rounded: 0.999 reads 99%, and 100% appears only when progress reaches 1.
 */
export const SmartLightSendProgressDialog = observer(function SmartLightSendProgressDialog({ c }: { c: { sendProgress: SmartLightSendProgress } }) {
  const p = c.sendProgress;
  return (
    <div className="ov-send-dialog" data-testid="send-progress-dialog">
      {p.progress !== null ? (
        <ProgressCircle percent={p.progress * 100} style={{ '--size': dp(72), '--track-width': dp(5), '--fill-color': '#EA587E' }}>
          <span data-testid="send-progress-percent">{`${Math.trunc(p.progress * 100)}%`}</span>
        </ProgressCircle>
      ) : (
        <Spinner style={{ '--size': dp(72), '--color': '#EA587E' }} />
      )}
      <div style={{ fontWeight: 700, textAlign: 'center', fontSize: sp(15) }} data-testid="send-progress-message">
        {p.message}
      </div>
      {p.total > 0 ? <div style={{ fontSize: sp(12), color: '#666666' }} data-testid="send-progress-packets">{`数据包: ${p.sent} / ${p.total}`}</div> : null}
    </div>
  );
});

/** The back arrow lines up with the content's 20-unit margin instead of touching the screen's edge. */
const NAV_INSETS = { left: 20, top: 0, right: 0, bottom: 0 };

/**
 * Binds the controller to the layout. The send button is disabled while isSending holds, and the
 * controller checks the same flag itself, so a tap that comes before the next render starts
 * nothing.
 */
export const SmartLightTextProgramPage = observer(function SmartLightTextProgramPage({ onPickFont }: { onPickFont: (c: SmartLightTextProgramController) => void }) {
  const c = useController(SmartLightTextProgramController);
  const cell = useCellSize(c.partitionWidth);
  // Typed text goes through setText, so what the controller keeps can be shorter than what was
  // typed. The counter reads programText and therefore shows the kept length.
  const field = useFieldText(c.text, (text) => c.setText(text));
  return (
    <div
      className="ov-light-page ov-text-editor"
      data-testid="smart-light-text-editor"
      onPointerDown={(e) => {
        // A press anywhere but on an input takes the focus away, which also puts the on-screen
        // keyboard down. Presses on an input are exempt, or the field would lose its focus when
        // the user moves the cursor.
        if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <SmartLightPageNavBar
        title="个性文字"
        insets={NAV_INSETS}
        trailing={
          <button type="button" onClick={() => c.clear()} style={{ border: 'none', background: 'transparent', color: '#EA587E', fontSize: sp(14), paddingRight: dp(16) }} data-testid="text-clear">
            <svg viewBox="0 0 24 24" aria-hidden style={{ width: sp(14), height: sp(14), marginRight: dp(4), verticalAlign: '-2px' }}>
              <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" fill="none" stroke="#EA587E" strokeWidth="2" strokeLinejoin="round" />
            </svg>
            清空
          </button>
        }
      />
      <div className="ov-light-scroll">
        {c.preview ? <PreviewPanel preview={c.preview} cell={cell} /> : null}
        <div className="ov-text-field">
          <input
            {...field}
            placeholder="请输入想要设置的文字内容"
            enterKeyHint="done"
            onKeyDown={(e) => {
              // The field has a single line and no form to submit, so Enter merely ends the
              // editing.
              if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
            }}
            data-testid="text-input"
          />
        </div>
        <div className="ov-text-counter" data-testid="text-counter">{`${c.programText.length}/${MAX_TEXT_LENGTH}`}</div>
        <div className="ov-text-tabs" role="tablist">
          {TABS.map((t, i) => (
            <button key={t} type="button" role="tab" aria-selected={c.selectedTab === i} onClick={() => c.selectTab(i)}>
              {t}
            </button>
          ))}
        </div>
        <SettingsContent c={c} onPickFont={() => onPickFont(c)} />
      </div>
      <div className="ov-text-footer">
        <button type="button" className="ov-text-save" onClick={() => void c.saveToEditHistory()} data-testid="text-save">
          保存
        </button>
        <button type="button" className="ov-text-send" disabled={c.isSending} onClick={() => void c.sendProgram()} data-testid="text-send">
          <svg viewBox="0 0 24 24" aria-hidden style={{ width: sp(16), height: sp(16), marginRight: dp(6), verticalAlign: '-3px' }}>
            <path d="M3 11l18-8-8 18-2-8z" fill="none" stroke="#ffffff" strokeWidth="2" strokeLinejoin="round" />
          </svg>
          发送
        </button>
      </div>
    </div>
  );
});
