/** Opens the text program editor as a plain pushed page; its code (and the Song face) loads on first use. */
import { createElement } from 'react';
import { Routes } from '../../routes/routes';

export async function openSmartLightTextEditor(): Promise<void> {
  const [{ SmartLightTextProgramPage, TEXT_EDITOR_PAGE_NAME }, { SmartLightTextProgramController }, { registry }, { defaultTextEditorDeps, pickFont }] = await Promise.all([
    import('./text_program_page'),
    import('./text_program_controller'),
    import('../../kit/registry'),
    import('./text_editor_deps'),
  ]);
  await Routes.navigator.pushPage({
    name: TEXT_EDITOR_PAGE_NAME,
    page: () => createElement(SmartLightTextProgramPage, { onPickFont: pickFont }),
    binding: () => registry.lazyPut(SmartLightTextProgramController, () => new SmartLightTextProgramController(defaultTextEditorDeps())),
  });
}
