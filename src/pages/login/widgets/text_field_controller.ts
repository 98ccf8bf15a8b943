/**
 * The state of one text field, held by a controller: its text and caret,
 * observable, with change listeners. The page's input shows it and reports
 * every edit through `edit`, where the field's formatter runs.
 */
import { action, makeObservable, observable } from 'mobx';
import type { TextValue } from '../phone_input_formatter';

export type TextFormatter = (next: TextValue) => TextValue;

export class TextFieldController {
  text = '';
  caret = 0;
  /** Bumped by every edit, also one that changes nothing, so the view can put the caret back. */
  revision = 0;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(
    private readonly _formatter: TextFormatter = (next) => next,
    initial = '',
  ) {
    this.text = initial;
    this.caret = initial.length;
    makeObservable(this, { text: observable, caret: observable, revision: observable, edit: action, setText: action, clear: action });
  }

  get value(): TextValue {
    return { text: this.text, caret: this.caret };
  }

  /** An edit by the user: the formatter decides what the field then shows. */
  edit(next: TextValue): void {
    this._apply(this._formatter(next));
  }

  /** Replaces the text from code (no formatter), caret at the end. */
  setText(text: string): void {
    this._apply({ text, caret: text.length });
  }

  clear(): void {
    this.setText('');
  }

  /** Calls `listener` after every change of the text; returns the removal function. */
  addListener(listener: () => void): () => void {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _apply(value: TextValue): void {
    const changed = value.text !== this.text;
    this.text = value.text;
    this.caret = Math.max(0, Math.min(value.caret, value.text.length));
    this.revision += 1;
    if (changed) for (const listener of [...this._listeners]) listener();
  }
}
