/**
 * The four faces of a list or detail page, decided by its controller: loading, its content,
 * empty, or failed with a retry (drawn by widgets/page_state_view.tsx).
 */
export type ViewState = 'loading' | 'content' | 'empty' | 'failed';

/** What a first load or a reload ended as, given whether it succeeded and what it brought. */
export function settledViewState(ok: boolean, hasItems: boolean, shown: ViewState): ViewState {
  if (ok) return hasItems ? 'content' : 'empty';
  // a failed reload keeps what is on screen; only a page with nothing to show says it failed
  return shown === 'content' ? 'content' : 'failed';
}
