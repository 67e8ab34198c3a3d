// Entry point: the application object, with the home screen at the bottom of the page stack.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyHomePage } from './home';
import { PlatformProvider, webPlatform, type Platform } from './platform/platform';
import type { ToastChannel } from './platform/toast';
import { PageStackView } from './ui/navigator';
import { ToastView } from './ui/toast';
import './ui/theme.css';

export const APP_TITLE = 'ORVANE';

export function MyApp({ platform }: { platform: Platform & { readonly toast: ToastChannel } }) {
  return (
    <PlatformProvider platform={platform}>
      <PageStackView root={<MyHomePage />} />
      <ToastView channel={platform.toast} />
    </PlatformProvider>
  );
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.log(String(error)));
  });
}

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  document.title = APP_TITLE;
  createRoot(container).render(
    <StrictMode>
      <MyApp platform={webPlatform()} />
    </StrictMode>,
  );
  registerServiceWorker();
}

main();
