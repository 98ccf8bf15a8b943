import { createRoot } from 'react-dom/client';

// The entry holds React and little else. The libraries of the app's start, the platform, the app kit,
// then the pages, are chunks of their own (fetched beside this one, see scripts/launch_screen_first.ts), each evaluated
// in a task of its own, so that no evaluation holds the main thread long enough to keep a tap or the
// launch image's frame waiting.
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function start(rootElement: HTMLElement): Promise<void> {
  await nextTask();
  await import('./start_libs');
  await nextTask();
  await import('./start_platform');
  await nextTask();
  await import('./start_kit');
  await nextTask();
  const { startApp } = await import('./app_start');
  await startApp(rootElement, createRoot);
}

const rootElement = document.getElementById('root');
if (rootElement) void start(rootElement);
