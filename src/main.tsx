import './kit/antd_render';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { afterNextFrame } from './kit/frame';

function removeLaunchImage(): void {
  document.getElementById('launch')?.remove();
}

/** Removes the launch image once the first page has been drawn. */
function FirstFrame() {
  useEffect(() => afterNextFrame(removeLaunchImage), []);
  return null;
}

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <>
      <App />
      <FirstFrame />
    </>,
  );
}
