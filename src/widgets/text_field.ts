/**
 * What every text field shares: its own rule over what an edit leaves (digits only, a cap)
 * applied so that a keyboard's composition (pinyin before a word is picked) is never cut
 * half-way, and a keyboard that only closes on a tap outside every field.
 *
 * The fields set no `maxLength` of their own: the browser would cut a paste before the
 * field's rule takes out what it does not keep (the blanks of "136 0013 6000").
 */
import { useRef, useState, type ChangeEvent, type CompositionEvent } from 'react';

const TEXT_INPUT_TYPES = new Set(['text', 'tel', 'search', 'password', 'email', 'number', 'url']);

/** Whether `target` is, or lies inside, a field a user types into. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest('input, textarea, [contenteditable]');
  if (field instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(field.type);
  if (field instanceof HTMLTextAreaElement) return true;
  return field instanceof HTMLElement && field.isContentEditable;
}

/**
 * The page's tap handler: a tap outside every field closes the keyboard. A tap on a field
 * (also a second one into the focused field) bubbles up here too, and leaves it focused.
 */
export function closeKeyboardOnOutsideTap(event: { target: EventTarget | null }): void {
  if (isTextField(event.target)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && isTextField(active)) active.blur();
}

type Field = HTMLInputElement | HTMLTextAreaElement;

export interface FieldTextProps<E extends Field> {
  value: string;
  onChange: (event: ChangeEvent<E>) => void;
  onCompositionStart: (event: CompositionEvent<E>) => void;
  onCompositionEnd: (event: CompositionEvent<E>) => void;
}

/**
 * The props of a controlled field whose text goes through `take` (the field's rule, which
 * stores what it keeps). While a composition runs the field shows what the keyboard composes
 * and `take` waits; the committed text then goes through it whole. Cutting the composing
 * text ("gongsi" before 公司 is picked) would leave the letters and lose the word.
 */
export function useFieldText<E extends Field = HTMLInputElement>(value: string, take: (text: string) => void): FieldTextProps<E> {
  const [draft, setDraft] = useState<string | null>(null);
  const composing = useRef(false);
  return {
    value: draft ?? value,
    onChange: (event) => {
      const text = event.currentTarget.value;
      if (composing.current || (event.nativeEvent as InputEvent).isComposing === true) {
        setDraft(text);
        return;
      }
      setDraft(null);
      take(text);
    },
    onCompositionStart: (event) => {
      composing.current = true;
      setDraft(event.currentTarget.value);
    },
    onCompositionEnd: (event) => {
      composing.current = false;
      setDraft(null);
      take(event.currentTarget.value);
    },
  };
}
