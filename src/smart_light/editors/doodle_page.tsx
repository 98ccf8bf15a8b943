/** "趣味涂鸦": the grid painter with its tools, colours, zoom and the save and send buttons. */
import '../widgets/smart_light_pages.css';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { dp, sp } from '../../kit/screen';
import { SmartLightPageNavBar } from '../widgets/smart_light_page_nav_bar';
import { DoodleCanvas } from './doodle_canvas';
import { DOODLE_SWATCHES, DoodleController, type DoodleOptions } from './doodle_controller';
import { ClearButton, OutlinedButton, SendButton, ToolColumn } from './editor_widgets';
import { SmartLightSpectrumHueBar } from './smart_light_spectrum_hue_bar';

const NAV_INSETS = { left: 20, top: 0, right: 20, bottom: 0 };
/**
 * Shared by the two tool rows. The const assertion keeps values such as 'space-evenly' as literal
 * types, which React's style typing asks for.
 */
const rowStyle = { display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start', padding: `${dp(6)} ${dp(8)}` } as const;

/**
 * Drops the alpha byte and pads to six digits: 0xff2196f3 becomes #2196f3. Without the padding a
 * colour with a small red part would come out short, as 0xff0000ff would give #ff instead of
 * #0000ff.
 */
function argbCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Being an observer, the page renders again when a controller value it reads changes, such as the
 * pen colour, the modes, the scale or the undo state. Strokes bypass it and go straight to the
 * canvas.
 */
export const SmartLightBMPProgramPage = observer(function SmartLightBMPProgramPage(props: DoodleOptions) {
  // The initialiser function runs once per mount, so the drawing survives renders. The options are
  // read at that moment only: props passed later do not reach the controller.
  const [c] = useState(() => new DoodleController(props));
  // The restore begins after mounting, so the blank grid can show first and the saved doodle
  // replaces it when it has been read. Its promise is not awaited, as the restore handles its own
  // file errors.
  useEffect(() => {
    void c.start();
    // Leaving the page silences the controller: a restore or import still waiting finds it
    // disposed and leaves the buffer alone.
    return () => c.dispose();
  }, [c]);
  // Undo and redo get no tap handler while their history is empty. Eraser and pen are two buttons
  // over one flag, so exactly one of them shows as selected. The percentage between the zoom
  // buttons is itself a button that resets the view. The footer depends on the mode: embedded, it
  // only hands the frame back to the opener; stand-alone, it offers saving to files and sending to
  // the light.
  return (
    <div className="ov-light-page" data-testid="doodle-editor" style={{ backgroundColor: '#ffffff' }}>
      <SmartLightPageNavBar title="趣味涂鸦" insets={NAV_INSETS} trailing={<ClearButton onTap={() => c.clear()} />} />
      <div style={{ textAlign: 'center', fontSize: sp(20), color: '#6B707A', padding: `${dp(6)} 0` }}>绘制图片</div>
      <DoodleCanvas c={c} />
      <div style={rowStyle}>
        <ToolColumn label="撤回" icon="undo" selected={c.canUndo} onTap={c.canUndo ? () => c.undo() : undefined} testId="doodle-undo" />
        <ToolColumn label="前进" icon="redo" selected={c.canRedo} onTap={c.canRedo ? () => c.redo() : undefined} testId="doodle-redo" />
        <ToolColumn label="横镜像" icon="mirrorH" onTap={() => c.flipHorizontal()} testId="doodle-flip-h" />
        <ToolColumn label="竖镜像" icon="mirrorV" onTap={() => c.flipVertical()} testId="doodle-flip-v" />
        <ToolColumn label="移动图" icon="move" selected={c.moveImageMode} onTap={() => c.toggleMoveImage()} testId="doodle-move" />
        <ToolColumn label="导入图" icon="import" onTap={() => void c.importImage()} testId="doodle-import" />
      </div>
      <div style={{ padding: `0 ${dp(16)}` }}>
        <div style={{ display: 'flex', gap: dp(12), overflowX: 'auto', padding: `${dp(4)} 0` }}>
          {DOODLE_SWATCHES.map((argb) => (
            <button
              key={argb}
              type="button"
              aria-label={`颜色 ${argbCss(argb)}`}
              onClick={() => c.setSwatch(argb)}
              data-testid="doodle-swatch"
              style={{ flex: '0 0 auto', width: dp(28), height: dp(28), borderRadius: '50%', border: '2px solid #ffffff', boxShadow: '0 0 0 1px #E5E5E5', background: argbCss(argb), cursor: 'pointer' }}
            />
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: dp(8), marginTop: dp(4) }}>
          <div
            data-testid="doodle-pen-colour"
            style={{ width: dp(36), height: dp(36), flex: '0 0 auto', borderRadius: dp(6), border: '1px solid #E5E5E5', background: `rgb(${c.penRed}, ${c.penGreen}, ${c.penBlue})` }}
          />
          <SmartLightSpectrumHueBar value={c.hue} onChanged={(v) => c.setHue(v)} />
        </div>
      </div>
      <div style={rowStyle}>
        <ToolColumn label="拖动画布" icon="drag" selected={c.dragCanvasMode} onTap={() => c.toggleDragCanvas()} testId="doodle-drag" />
        <ToolColumn label="缩小" icon="zoomOut" onTap={() => c.zoomOut()} testId="doodle-zoom-out" />
        <button
          type="button"
          onClick={() => c.zoomReset()}
          data-testid="doodle-zoom-label"
          style={{ alignSelf: 'center', minWidth: dp(44), border: 'none', background: 'transparent', fontSize: sp(13), color: '#333333', cursor: 'pointer' }}
        >
          {`${Math.round(c.scale * 100)}%`}
        </button>
        <ToolColumn label="放大" icon="zoomIn" onTap={() => c.zoomIn()} testId="doodle-zoom-in" />
        <ToolColumn label="擦除" icon="eraser" selected={!c.penMode} onTap={() => c.setPenMode(false)} testId="doodle-eraser" />
        <ToolColumn label="画笔" icon="pen" selected={c.penMode} onTap={() => c.setPenMode(true)} testId="doodle-pen" />
      </div>
      <div className="ov-light-footer">
        {c.embedMode ? (
          <OutlinedButton onTap={() => void c.save()} testId="doodle-save-frame">
            保存为帧
          </OutlinedButton>
        ) : (
          <>
            <OutlinedButton onTap={() => void c.save()} testId="doodle-save">
              保存
            </OutlinedButton>
            <SendButton sending={c.sending} onTap={() => void c.send()} />
          </>
        )}
      </div>
    </div>
  );
});
