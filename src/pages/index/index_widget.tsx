import { PlaceholderPage } from '../../routes/placeholder_page';

/** The three-tab shell. */
export function IndexWidget() {
  return <PlaceholderPage title="首页" />;
}
