import './kit/antd_render';
import { createRoot } from 'react-dom/client';

function hideLaunchImage(): void {
  document.getElementById('launch')?.remove();
}

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(<div data-testid="placeholder-page">启动页</div>);
  requestAnimationFrame(hideLaunchImage);
}
