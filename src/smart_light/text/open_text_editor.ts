/** Opens the text program editor as a plain pushed page; its code (and the Song face) loads on first use. */
import { createElement } from 'react';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import { Routes } from '../../routes/routes';

/** Opens the editor above `from` once its code has loaded, unless `from` has been left or covered meanwhile. */
export async function openSmartLightTextEditor(from: PageHandle = detachedPage): Promise<void> {
  const [{ SmartLightTextProgramPage, TEXT_EDITOR_PAGE_NAME }, { SmartLightTextProgramController }, { registry }, { defaultTextEditorDeps, pickFont }] = await Promise.all([
    import('./text_program_page'),
    import('./text_program_controller'),
    import('../../kit/registry'),
    import('./text_editor_deps'),
  ]);
  // the page's own push takes no binding: the same test, then the navigator's
  if (!from.isTop) return;
  await Routes.navigator.pushPage({
    name: TEXT_EDITOR_PAGE_NAME,
    page: () => createElement(SmartLightTextProgramPage, { onPickFont: pickFont }),
    binding: () => registry.lazyPut(SmartLightTextProgramController, () => new SmartLightTextProgramController(defaultTextEditorDeps())),
  });
}
