/** The editor as the app composes it: the process-wide light manager, the documents directory, the canvas renderer, the overlays. */
import { createElement } from 'react';
import { delay } from '../../kit/deferred';
import { Overlay } from '../../kit/overlay/overlay';
import { platform } from '../../platform';
import { detachedPage, pageBeingBuilt, type PageHandle } from '../../kit/navigator/page_handle';
import { smartLightBluetoothManager } from '../link/smart_light_bluetooth_manager';
import { encodePng } from './canvas_text_rasterizer';
import { FONT_CHOICES, type SmartLightTextProgramController, type TextEditorDeps } from './text_program_controller';
import { SmartLightSendProgressDialog } from './text_program_page';
import { TextProgramRecordStorage } from './text_program_record';
import { buildFrameList } from './text_renderer';

/** Shows the progress dialog, which neither a tap beside it nor the back action closes; returns its close. */
function openSendDialog(c: SmartLightTextProgramController): () => void {
  let close: ((value: null) => void) | null = null;
  let wanted = false;
  // the editor's own dialog: it closes with the editor
  void c.page.customDialog<null>(
    (closeWith) => {
      close = closeWith;
      if (wanted) queueMicrotask(() => closeWith(null));
      return createElement(SmartLightSendProgressDialog, { c });
    },
    { closeOnMaskClick: false, closeOnBack: false, label: '发送进度' },
  );
  return () => {
    wanted = true;
    close?.(null);
  };
}

/** `page` is the editor's (the page whose binding builds the controller). */
export function defaultTextEditorDeps(page: PageHandle = pageBeingBuilt() ?? detachedPage): TextEditorDeps {
  const fs = platform().filesystem;
  const loading = Overlay.loadingHold();
  page.own(() => loading.hide());
  return {
    light: smartLightBluetoothManager(),
    storage: new TextProgramRecordStorage(fs),
    fs,
    render: buildFrameList,
    encodePng,
    snackbar: (text) => page.snackbar(text, { title: '提示' }),
    showLoading: (text) => loading.show(text),
    hideLoading: () => loading.hide(),
    confirmDelete: () => page.dialog({ title: '确认删除', content: '确定删除这条编辑记录？', cancelText: '取消', confirmText: '删除', danger: true }),
    openSendDialog,
    // Leaves the editor itself, and nothing else: the app's pop would take the showing success snackbar instead of the page.
    pop: () => page.close(),
    delay,
  };
}

/** The font sheet: the five faces by their display names. */
export function pickFont(c: SmartLightTextProgramController): void {
  void c.page.actionSheet({ actions: FONT_CHOICES.map((f) => ({ key: f.name, text: f.name })) }).then((key) => {
    const choice = FONT_CHOICES.find((f) => f.name === key);
    if (choice) c.setFontFamily(choice.family);
  });
}
