/**
 * A choice from a short list at the bottom of the screen (an enum setting's
 * values, for instance). This is its least form: the app's action sheet with
 * the title above the options and the current one marked; it resolves with
 * the chosen value, or null when dismissed.
 */
import { Overlay } from '../kit/overlay/overlay';

export interface BottomPickerOption {
  label: string;
  value: string;
}

export const BottomPicker = {
  async show(options: { title: string; items: readonly BottomPickerOption[]; selected?: string | null }): Promise<string | null> {
    if (options.items.length === 0) return null;
    const picked = await Overlay.showActionSheet({
      extra: options.title,
      actions: options.items.map((item) => ({ key: item.value, text: item.value === options.selected ? `${item.label} ✓` : item.label })),
    });
    return picked;
  },
};
