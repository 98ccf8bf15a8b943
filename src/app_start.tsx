/**
 * The app's start, loaded by the entry once React is in: the platform, the
 * composition, then the first render. Each is a task of its own, so none holds
 * the main thread long enough to keep a tap or a frame waiting on a slow phone.
 */
import './kit/antd_render';
import { startTransition } from 'react';
import type { Root } from 'react-dom/client';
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

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function startApp(rootElement: HTMLElement, createRoot: (element: HTMLElement) => Root): Promise<void> {
  const startedAt = Date.now();
  // this chunk's evaluation was the task before
  await nextTask();
  installPlatform(createAppPlatform());
  await nextTask();
  composeApp();
  let markFirstFrame: (at: number) => void = () => undefined;
  if (SANDBOX_BUILD && settings().sandbox) {
    const hooks = await import('./sandbox_hooks');
    hooks.installSandboxHooks(startedAt);
    markFirstFrame = hooks.markFirstFrame;
  }
  await nextTask();
  const root = createRoot(rootElement);
  // as a transition the first render yields between components instead of building the whole tree in one task
  startTransition(() =>
    root.render(
      <AppInitWrapper
        crashReportOptions={crashReportOptionsFromSettings()}
        onFirstFrame={() => {
          removeLaunchImage();
          const now = Date.now();
          markFirstFrame(now);
          log('[Startup] 首帧已显示: ', now - startedAt, 'ms');
        }}
      />,
    ),
  );
}
