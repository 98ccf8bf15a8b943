import { PlaceholderPage } from './routes/placeholder_page';

/** The splash: agreement, banner and the way to the index shell. */
export function SplashScreen() {
  return <PlaceholderPage title="启动页" />;
}
