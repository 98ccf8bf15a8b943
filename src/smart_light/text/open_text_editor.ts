/** Opens the text program editor as a plain pushed page; its code (and the Song face) loads on first use. */
import { createElement } from 'react';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';

/** Opens the editor above `from` once its code has loaded, unless `from` has been left or covered meanwhile. */
export async function openSmartLightTextEditor(from: PageHandle = detachedPage): Promise<void> {
  const [{ SmartLightTextProgramPage, TEXT_EDITOR_PAGE_NAME }, { SmartLightTextProgramController }, { registry }, { defaultTextEditorDeps, pickFont }] = await Promise.all([
    import('./text_program_page'),
    import('./text_program_controller'),
    import('../../kit/registry'),
    import('./text_editor_deps'),
  ]);
  // `from` may have been left or covered while the code loaded
  await from.pushEntry({
    name: TEXT_EDITOR_PAGE_NAME,
    page: () => createElement(SmartLightTextProgramPage, { onPickFont: pickFont }),
    binding: () => registry.lazyPut(SmartLightTextProgramController, () => new SmartLightTextProgramController(defaultTextEditorDeps())),
  });
}
