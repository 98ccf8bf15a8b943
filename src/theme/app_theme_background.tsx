/** A page background that follows the theme: a colour, the theme's picture over it, the content on top. */
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { assetUrl } from './app_theme_registry';
import { currentAppTheme } from './current_theme';

export type AppThemeBackgroundTarget = 'find' | 'mine';

export interface AppThemeBackgroundProps {
  target: AppThemeBackgroundTarget;
  backgroundColor: string;
  children?: ReactNode;
}

/**
 * Once the picture fails to load it is dropped for the life of this instance, leaving the plain
 * colour. The caller keys it by path, so a different picture mounts a new instance and gets a
 * fresh try.
 */
function BackgroundPicture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      alt=""
      aria-hidden
      data-testid="theme-background-picture"
      onError={() => setFailed(true)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none' }}
    />
  );
}

/**
 * Reading the current theme during an observer's render is what redraws the background on a
 * switch.
 */
export const AppThemeBackground = observer(function AppThemeBackground({ target, backgroundColor, children }: AppThemeBackgroundProps) {
  const assets = currentAppTheme().assets;
  // A null picture, as the default theme has for both targets, leaves the colour alone behind the
  // content.
  const picture = target === 'find' ? assets.findBackground : assets.mineBackground;
  return (
    <div data-testid="theme-background" style={{ position: 'relative', minHeight: '100%', backgroundColor }}>
      {picture ? <BackgroundPicture key={picture} src={assetUrl(picture)} /> : null}
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
});
