/**
 * The four program kinds of the smart-light home. Each opens its page on top
 * of the home, which keeps the light's connection meanwhile.
 */
import type { PageHandle } from '../../kit/navigator/page_handle';

export interface HomeEntry {
  key: string;
  title: string;
  subtitle: string;
  icon: string;
  /** The card's tint at its top. */
  tint: string;
  /** Opens the kind's page above `from` (the home). */
  open: (from: PageHandle) => Promise<void>;
}

export const HOME_ENTRIES: readonly HomeEntry[] = [
  {
    key: 'library',
    title: '资源图库',
    subtitle: '海量图片模板',
    icon: 'assets/light/icon_light_store.png',
    tint: '#FFE3EE',
    open: async (from) => {
      const { openSmartLightResourceLibrary } = await import('../library/open_resource_library');
      await openSmartLightResourceLibrary(from);
    },
  },
  {
    key: 'text',
    title: '个性文字',
    subtitle: '自定义文字',
    icon: 'assets/light/icon_light_wenzi.png',
    tint: '#E3EBFF',
    open: async (from) => {
      const { openSmartLightTextEditor } = await import('../text/open_text_editor');
      await openSmartLightTextEditor(from);
    },
  },
  {
    key: 'doodle',
    title: '趣味涂鸦',
    subtitle: 'DIY图片',
    icon: 'assets/light/icon_light_fun.png',
    tint: '#FFF1DC',
    open: async (from) => {
      const { openSmartLightDoodleEditor } = await import('../editors/open_editors');
      await openSmartLightDoodleEditor(undefined, from);
    },
  },
  {
    key: 'animation',
    title: '动画涂鸦',
    subtitle: 'DIY图片动画',
    icon: 'assets/light/icon_light_donghua.png',
    tint: '#E2F7EE',
    open: async (from) => {
      const { openSmartLightAnimationEditor } = await import('../editors/open_animation_editor');
      await openSmartLightAnimationEditor(from);
    },
  },
];
