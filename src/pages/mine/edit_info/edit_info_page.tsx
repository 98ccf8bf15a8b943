/**
 * The one-field editor page: the signature, the nickname or a vehicle's
 * nickname. Opened as a plain page; it closes with the saved value only
 * after a successful save, and with nothing by the back row.
 */
import { Button } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { createElement, useEffect, useRef, useState } from 'react';
import { dp, sp } from '../../../kit/screen';
import { usePage } from '../../../kit/navigator/navigator_context';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { useFieldText } from '../../../widgets/text_field';
import { EditInfoModel, type EditInfoResult } from './edit_info_model';

export const CLEAR_ICON = '/assets/3.0x/icon_guanbi.svg';

/**
 * Without a vin, a vehicle-nickname save falls back to the VIN in Storage, read when the save runs
 * and not when the editor opens.
 */
export interface EditInfoProps {
  title: string;
  initialText: string;
  vin?: string | null;
}

/**
 * Renders the editor around one model: typing goes through setText, while the counter, the
 * disabled input and the save button follow the model's observables. The observer wrapper is what
 * re-renders it when those change.
 */
export const EditInfoController = observer(function EditInfoController({ title, initialText, vin = null }: EditInfoProps) {
  const page = usePage();
  // The initializer runs once per mounted editor, so typed text survives re-renders, and later
  // changes to the props do not reach the model. Passing the page ties the model's toasts to this
  // editor.
  const [model] = useState(() => new EditInfoModel(title, initialText, vin, page));
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  const { rules } = model;
  // setText may store less than was typed. In a nickname editor the 21st character is cut, so the
  // counter stops at 20/20.
  const field = useFieldText(model.text, (text) => model.setText(text));

  const save = async () => {
    // Dropping focus hides the keyboard during the delay with which save begins, before the
    // request goes out.
    input.current?.blur();
    const result = await model.save();
    // Null means nothing was saved, so the page stays open with the text as typed. Closing goes
    // through this page's own handle, so a page opened on top in the meantime stays.
    if (result !== null) page.close(result);
  };

  return (
    <div data-testid="edit-info-page" style={{ minHeight: '100%', backgroundColor: '#F4F3F8', display: 'flex', flexDirection: 'column' }}>
      <UnifiedSubpageNavBar title={title} />
      <div style={{ margin: `${dp(12)} ${dp(16)} 0`, padding: `0 ${dp(12)}`, borderRadius: dp(10), backgroundColor: '#FFFFFF', display: 'flex', alignItems: 'center', height: dp(52) }}>
        <input
          ref={input}
          data-testid="edit-info-input"
          aria-label={title}
          {...field}
          placeholder={rules.hint}
          inputMode={rules.phoneKeyboard ? 'tel' : 'text'}
          type={rules.phoneKeyboard ? 'tel' : 'text'}
          disabled={model.inProgress}
          style={{ flex: '1 1 auto', minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: sp(15), color: '#333333' }}
        />
        <span data-testid="edit-info-counter" style={{ fontSize: sp(12), color: '#737373', margin: `0 ${dp(8)}` }}>
          {model.length}/{rules.maxLength}
        </span>
        <button
          type="button"
          aria-label="清除"
          data-testid="edit-info-clear"
          onClick={() => {
            // Clearing also resets the changed flag, so an empty text cannot be saved, even when
            // the editor opened with a non-empty one.
            model.clearText();
            // The tap moved focus to the button; returning it lets the user type on at once.
            input.current?.focus();
          }}
          style={{ border: 'none', background: 'transparent', padding: dp(6), display: 'flex', cursor: 'pointer' }}
        >
          <img src={CLEAR_ICON} alt="" style={{ width: dp(18), height: dp(18) }} />
        </button>
      </div>
      <div style={{ padding: `${dp(32)} ${dp(16)} 0` }}>
        <Button block color="primary" shape="rounded" disabled={!model.canSave} loading={model.inProgress} onClick={() => void save()} data-testid="edit-info-save" style={{ height: dp(46), fontSize: sp(16) }}>
          保存
        </Button>
      </div>
    </div>
  );
});

/** Opens the editor; resolves with the saved value, or null when the user left without saving. */
export async function openEditInfo(title: string, initialText: string, vin: string | null = null, from: PageHandle = detachedPage): Promise<EditInfoResult | null> {
  // The page result is untyped, so it is narrowed by shape: a string comes from a profile save, an
  // object holding vin and nickname from a vehicle save. Anything else, such as leaving by back,
  // becomes null.
  const result = await from.pushPage(() => createElement(EditInfoController, { title, initialText, vin }));
  if (typeof result === 'string') return result;
  if (typeof result === 'object' && result !== null && 'vin' in result && 'nickname' in result) return result as EditInfoResult;
  return null;
}
