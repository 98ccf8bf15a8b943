/** "动画涂鸦": the frame list, the tools, the playing preview, the speed, save and send. */
import '../widgets/smart_light_pages.css';
import { Spinner } from '../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { usePage } from '../../kit/navigator/navigator_context';
import { dp, sp } from '../../kit/screen';
import { useIsShown } from '../../kit/shown';
import { platform } from '../../platform';
import type { PictureSource } from '../../platform/camera/port';
import { SmartLightPageNavBar } from '../widgets/smart_light_page_nav_bar';
import { AnimationController, defaultAnimationDeps, type AnimationTool } from './animation_controller';
import { ClearButton, EditorIcon, OutlinedButton, SendButton, TOOL_COLOR, TOOL_SELECTED, type EditorIconName } from './editor_widgets';
import { LedFrameThumb } from './led_frame_thumb';
import { openSmartLightComboCrop, openSmartLightDoodleEditor } from './open_editors';

/**
 * Kept outside the component so that the navigation bar gets the same object on each render.
 */
const NAV_INSETS = { left: 20, top: 0, right: 20, bottom: 0 };

function useScreenWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    // Removal needs the very same function, so the listener is created inside the effect. The
    // empty dependency list means one subscription for the life of the component.
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  // The app's root element may be narrower than the window: 1200 and 430 give 430. If the element
  // is missing, the window's width is used.
  return Math.min(w, document.getElementById('root')?.clientWidth ?? w);
}

/**
 * The label is also the accessible name and the end of the test id, so the play button's test id
 * changes as it switches between '播放' and '暂停'.
 */
function Chip({ label, icon, highlighted, onTap }: { label: string; icon: EditorIconName; highlighted: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label={label}
      data-testid={`animation-tool-${label}`}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(3), border: 'none', background: 'transparent', cursor: 'pointer', padding: dp(4) }}
    >
      <EditorIcon name={icon} size={22} color={highlighted ? TOOL_SELECTED : TOOL_COLOR} />
      <span style={{ fontSize: sp(11), color: highlighted ? '#222222' : '#666666' }}>{label}</span>
    </button>
  );
}

/**
 * Wrapped in observer so that changes to the controller's observable fields render the page again,
 * including the preview index on each tick.
 */
export const SmartLightAnimationGraffitiPage = observer(function SmartLightAnimationGraffitiPage() {
  const page = usePage();
  // The initializer runs only for the first render, so one controller, with its frames and timer,
  // lasts as long as the page. Building it in the render body would lose the frames each time.
  const [c] = useState(
    () =>
      new AnimationController(
        defaultAnimationDeps(
          {
            openDoodle: (frame, key) => openSmartLightDoodleEditor({ frame, key }, page),
            crop: (bytes, aspectRatio) => openSmartLightComboCrop(bytes, aspectRatio, page),
            // The action keys are passed on as the picture source, so they must stay valid
            // PictureSource values. A null result ends the import without a message.
            chooseSource: async () =>
              (await page.actionSheet({
                actions: [
                  { key: 'camera', text: '拍照' },
                  { key: 'gallery', text: '本地相册' },
                ],
              })) as PictureSource | null,
            confirmClear: () => page.dialog({ content: '确定清空当前涂鸦?', cancelText: '取消', confirmText: '确认' }),
            onLifecycle: (listener) => platform().lifecycle.onStateChange(listener),
          },
          page,
        ),
      ),
  );
  // Loading starts once the page is mounted. The cleanup disposes the controller, which stops the
  // timer and makes results that arrive later be ignored.
  useEffect(() => {
    void c.load();
    return () => c.dispose();
  }, [c]);
  // Has no dependency list on purpose: it runs after each render, so frames that have just been
  // loaded start the preview without load having to do it. When a timer already runs, the call
  // does nothing.
  useEffect(() => c.ensureTimer());
  const pageShown = useIsShown();
  // Passes the page's visibility to the controller, so an editor opened on top pauses the preview
  // and closing it lets the preview go on.
  useEffect(() => c.setViewShown(pageShown), [c, pageShown]);
  const screenWidth = useScreenWidth();
  const { width: w, height: h } = c.deviceSize();
  // Three zero bytes per cell make a black picture for the preview when there is no frame; 64 by
  // 16 needs 3072. Memoised so that the thumbnail gets the same array until the size changes.
  const empty = useMemo(() => new Uint8Array(w * h * 3), [w, h]);

  // Returns only after all hooks have been called, since React needs the same hooks in the same
  // order on each render. A new hook has to go above this line.
  if (c.loading) {
    return (
      <div className="ov-light-page" style={{ alignItems: 'center', justifyContent: 'center' }} data-testid="animation-editor-loading">
        <Spinner />
      </div>
    );
  }
  // The cell size that fits the screen, held between 4 and 12. On a 375 wide screen, 64 columns
  // give 335 / 64, about 5.2, while 16 columns would give 20.9 and are held at 12.
  const cell = Math.min(12, Math.max(4, (screenWidth - 40) / w));
  // Falls back to null when the index has no frame, as in an empty list; the preview then draws
  // the black picture at the light's size.
  const shown = c.previewIndex >= 0 && c.previewIndex < c.frames.length ? c.frames[c.previewIndex] : null;
  // Limits the frame thumbnails, which keep their proportions within this width less 10 and a
  // height of 66. On a 375 wide screen the width limit is 325, so a 64 by 16 frame is drawn 66 *
  // 64 / 16 = 264 wide and 66 high.
  const listWidth = screenWidth - 40;
  // Returns a handler instead of acting at once, so the tool runs on the tap and not during
  // rendering.
  const tool = (label: AnimationTool) => () => c.useTool(label);
  // The speed control has two layers: a bar drawn from the controller's speed and a fully
  // transparent range input over it that takes the touches. The input must keep covering the whole
  // bar, or parts of it stop responding.
  return (
    <div className="ov-light-page" data-testid="animation-editor" style={{ backgroundColor: '#ffffff' }}>
      <SmartLightPageNavBar title="动画涂鸦" insets={NAV_INSETS} trailing={<ClearButton onTap={() => void c.clearAll()} />} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${dp(8)} ${dp(20)}` }} data-testid="animation-frames">
        {c.frames.map((f, i) => (
          <div
            key={i}
            role="button"
            tabIndex={0}
            aria-label={`第${i + 1}帧`}
            aria-pressed={c.selectedIndex === i}
            onClick={() => c.select(i)}
            data-testid="animation-frame"
            style={{
              height: dp(72),
              marginBottom: dp(10),
              borderRadius: dp(10),
              background: '#000000',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
              boxSizing: 'border-box',
              border: c.selectedIndex === i ? '2.5px solid #FF7ADB' : '2.5px solid transparent',
              cursor: 'pointer',
            }}
          >
            <LedFrameThumb width={f.width} height={f.height} pixels={f.pixels} boxWidth={Math.min(listWidth - 10, (66 * f.width) / Math.max(1, f.height))} boxHeight={Math.min(66, ((listWidth - 10) * f.height) / Math.max(1, f.width))} />
          </div>
        ))}
        <button
          type="button"
          onClick={() => void c.addNewFrame()}
          data-testid="animation-add"
          style={{ width: '100%', height: dp(44), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: dp(6), border: '1px dashed #CCCCCC', borderRadius: dp(10), background: '#FAFAFA', color: '#555555', fontSize: sp(14), cursor: 'pointer' }}
        >
          <EditorIcon name="plus" size={18} color="#555555" />
          <span>新增</span>
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: `${dp(6)} 0` }}>
        <Chip label={c.isPlaying ? '暂停' : '播放'} icon={c.isPlaying ? 'stop' : 'play'} highlighted={c.isPlaying} onTap={() => c.togglePlayPause()} />
        <Chip label="画笔" icon="pen" highlighted={c.activeTool === '画笔'} onTap={tool('画笔')} />
        <Chip label="删除" icon="delete" highlighted={c.activeTool === '删除'} onTap={tool('删除')} />
        <Chip label="复制" icon="copy" highlighted={c.activeTool === '复制'} onTap={tool('复制')} />
        <Chip label="导入图" icon="import" highlighted={c.activeTool === '导入图'} onTap={tool('导入图')} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', padding: `${dp(4)} 0` }}>
        <div style={{ position: 'relative', width: w * cell, height: h * cell, borderRadius: 8, overflow: 'hidden', background: '#000000' }} data-testid="animation-preview" data-preview-index={c.previewIndex}>
          <LedFrameThumb width={shown?.width ?? w} height={shown?.height ?? h} pixels={shown?.pixels ?? empty} boxWidth={w * cell} boxHeight={h * cell} />
          {c.frames.length === 0 && (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#5A5F6A', fontSize: sp(20) }}>效果展示区</div>
          )}
        </div>
      </div>
      <div style={{ padding: `${dp(4)} ${dp(20)} 0` }}>
        <div style={{ fontSize: sp(13), color: '#333333', marginBottom: dp(6) }}>播放速度</div>
        <div style={{ position: 'relative', height: dp(50), borderRadius: dp(25), background: 'linear-gradient(180deg, #2A333F, #3D4A5C)', boxShadow: '0 3px 8px rgba(0,0,0,0.18)', overflow: 'hidden' }}>
          <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${c.speed * 100}%`, background: 'linear-gradient(90deg, #4A5D72, #5E7490)' }} />
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `0 ${dp(14)}`, color: '#ffffff', fontSize: sp(12), pointerEvents: 'none' }}>
            <span style={{ display: 'flex', alignItems: 'center', gap: dp(4) }}>
              <EditorIcon name="bolt" size={12} color="#ffffff" />
              慢速
            </span>
            <span style={{ display: 'flex', alignItems: 'center', gap: dp(4) }}>
              快速
              <EditorIcon name="bolt" size={18} color="#ffffff" />
            </span>
          </div>
          <input
            type="range"
            min={0}
            max={1}
            step={0.01}
            value={c.speed}
            aria-label="播放速度"
            onChange={(e) => c.setSpeed(Number(e.target.value))}
            data-testid="animation-speed"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', margin: 0, opacity: 0, cursor: 'pointer' }}
          />
        </div>
      </div>
      <div className="ov-light-footer">
        <OutlinedButton onTap={() => void c.save()} testId="animation-save">
          保存
        </OutlinedButton>
        <SendButton sending={c.sending} onTap={() => void c.send()} />
      </div>
    </div>
  );
});
