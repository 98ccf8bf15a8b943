/** The new-mobile page of a mobile change: the new number with its own code. */
import { observer } from 'mobx-react-lite';
import { createElement, useEffect, useState } from 'react';
import { usePage } from '../../../kit/navigator/navigator_context';
import { detachedPage, runForPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { AccoutNewMobileController } from './account_captcha_controller';
import { CodeForm } from './account_captcha_page';
import { pageStyle } from './account_views';

/** The new-mobile page owns its form; its countdown stops when the page closes. */
export const NewMobilePage = observer(function NewMobilePage() {
  const page = usePage();
  const [form] = useState(() => {
    // the form acts through this page's handle once its requests answer
    const f = runForPage(page, () => new AccoutNewMobileController());
    f.init();
    return f;
  });
  useEffect(() => () => form.close(), [form]);
  return (
    <div data-testid="new-mobile-page" style={pageStyle}>
      <UnifiedSubpageNavBar title="新手机号验证" />
      <CodeForm form={form} editable confirmText="确定" confirmEnabled={form.canSubmit} onConfirm={() => void form.submit()} />
    </div>
  );
});

/** Opens the page above `from`; nothing once `from` has ended or is covered. */
export function openNewMobilePage(from: PageHandle = detachedPage): Promise<unknown> {
  return from.pushPage(() => createElement(NewMobilePage));
}
