// The platform adapters the screens use, chosen once at start and handed down by context.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { BarcodeScanner } from './camera/barcode_scanner';
import { webBarcodeScanner } from './camera/barcode_scanner_web';
import type { BleClient } from './bluetooth/ble';
import { chooseBle } from './bluetooth/ble_choice';
import { consoleDebugLog, type DebugLog } from './log/debug_log';
import { webFileTransfer, type FileTransfer } from './files/files';
import { webHaptics, type Haptics } from './haptics/haptics';
import { webLocationService, type LocationService } from './location/location';
import { webNetwork, type Network } from './network/network';
import { webPreferences, type Preferences } from './preferences/preferences';
import { webSecretBox, type SecretBox } from './secrets/secrets';
import type { SerialClient } from './serial/serial';
import { webSerialClient } from './serial/serial_web';
import { ToastChannel, type Toast } from './toast/toast';
import { webUrlLauncher, type UrlLauncher } from './browser/url_launcher';
import { IframeWebView, type WebView } from './browser/web_view';

export interface Platform {
  readonly urlLauncher: UrlLauncher;
  readonly toast: Toast;
  readonly debugLog: DebugLog;
  readonly webView: WebView;
  readonly ble: BleClient;
  readonly location: LocationService;
  readonly barcodeScanner: BarcodeScanner;
  readonly files: FileTransfer;
  readonly haptics: Haptics;
  readonly preferences: Preferences;
  /** The farm server's network, and the box the farm's device token is sealed in. */
  readonly network: Network;
  readonly secrets: SecretBox;
  /** Serial ports (Bluetooth serial, USB); absent where the browser has no Web Serial. */
  readonly serial?: SerialClient;
  /** The demo build's reader controls ("reader scan", "drop connection"); absent in real builds. */
  readonly DemoReaderControl?: ComponentType;
}

export type WebPlatform = Platform & { readonly toast: ToastChannel };

/**
 * The web build's adapters, plus the toast channel that the toast widget draws. None of them
 * touches a device or loads an engine until a screen first uses it.
 */
export async function webPlatform(): Promise<WebPlatform> {
  const ble = await chooseBle();
  const serial = ble.serial ?? webSerialClient();
  return {
    urlLauncher: webUrlLauncher(),
    toast: new ToastChannel(),
    debugLog: consoleDebugLog,
    webView: IframeWebView,
    ble: ble.client,
    location: webLocationService(),
    barcodeScanner: webBarcodeScanner(),
    files: webFileTransfer(),
    haptics: webHaptics,
    preferences: webPreferences(),
    network: webNetwork(),
    secrets: webSecretBox(),
    ...(serial ? { serial } : {}),
    ...(ble.DemoControl ? { DemoReaderControl: ble.DemoControl } : {}),
  };
}

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform where one is provided; widgets that also stand alone (the page stack) ask this. */
export function useOptionalPlatform(): Platform | null {
  return useContext(PlatformContext);
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside PlatformProvider');
  return platform;
}
