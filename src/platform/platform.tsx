// The platform adapters the screens use, chosen once at start and handed down by context.
import { createContext, useContext, type ReactNode } from 'react';
import { consoleDebugLog, type DebugLog } from './debug_log';
import { ToastChannel, type Toast } from './toast';
import { webUrlLauncher, type UrlLauncher } from './url_launcher';
import { IframeWebView, type WebView } from './web_view';

export interface Platform {
  readonly urlLauncher: UrlLauncher;
  readonly toast: Toast;
  readonly debugLog: DebugLog;
  readonly webView: WebView;
}

/** The web build's adapters, plus the toast channel that the toast widget draws. */
export function webPlatform(): Platform & { readonly toast: ToastChannel } {
  return {
    urlLauncher: webUrlLauncher(),
    toast: new ToastChannel(),
    debugLog: consoleDebugLog,
    webView: IframeWebView,
  };
}

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside PlatformProvider');
  return platform;
}
