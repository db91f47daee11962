import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, AppFrame } from './app/app_frame';
import { exposeDebugHandle } from './app/debug_handle';
import { installBrowserPlatform } from './platform/browser';

async function main() {
  await installBrowserPlatform();
  exposeDebugHandle();
  document.title = APP_TITLE;
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <AppFrame />
    </StrictMode>,
  );
}

void main();
