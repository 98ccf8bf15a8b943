import './kit/antd_render';
import { createRoot } from 'react-dom/client';
import { AppInitWrapper } from './app';
import { composeApp } from './app_composition';
import { crashReportOptionsFromSettings } from './app_init';
import { settings } from './config/settings';
import { installPlatform } from './platform';
import { createAppPlatform } from './platform/create';
import { log } from './utils/log';

/** A release build (VITE_SANDBOX unset) leaves the sandbox's test hooks out entirely. */
const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';

function removeLaunchImage(): void {
  document.getElementById('launch')?.remove();
}

async function main(): Promise<void> {
  const startedAt = Date.now();
  installPlatform(createAppPlatform());
  composeApp();
  let markFirstFrame: (at: number) => void = () => undefined;
  if (SANDBOX_BUILD && settings().sandbox) {
    const hooks = await import('./sandbox_hooks');
    hooks.installSandboxHooks(startedAt);
    markFirstFrame = hooks.markFirstFrame;
  }
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  createRoot(rootElement).render(
    <AppInitWrapper
      crashReportOptions={crashReportOptionsFromSettings()}
      onFirstFrame={() => {
        removeLaunchImage();
        const now = Date.now();
        markFirstFrame(now);
        log('[Startup] 首帧已显示: ', now - startedAt, 'ms');
      }}
    />,
  );
}

// The bundle's evaluation is one task already; the app starts in the next, so neither holds the main
// thread long enough to keep a tap or the launch image's frame waiting.
setTimeout(() => void main(), 0);
