// A platform for widget tests: every port answers as a quiet phone would (no launcher, no camera
// code, files cancelled, no network), with the Bluetooth client and whatever else the test gives.
import type { BleClient } from '../platform/bluetooth/ble';
import { IframeWebView } from '../platform/browser/web_view';
import { ScriptedLocationService } from '../platform/location/location';
import { CapturedDebugLog } from '../platform/log/debug_log';
import type { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { memorySecretBox } from '../platform/secrets/secrets';
import { ToastChannel } from '../platform/toast/toast';

export function testPlatform(ble: BleClient, given: Partial<Platform> = {}): Platform {
  return {
    urlLauncher: { canLaunch: async () => false, launch: async () => false },
    toast: new ToastChannel(),
    debugLog: new CapturedDebugLog(),
    webView: IframeWebView,
    ble,
    location: new ScriptedLocationService(),
    barcodeScanner: { scanBarcode: async () => '', scanCode: async () => null },
    files: { deliver: async () => 'cancelled', pick: async () => [] },
    haptics: { tick: () => {}, alert: () => {} },
    preferences: new MemoryPreferences(),
    network: {
      request: () => Promise.reject(new Error('offline')),
      online: () => false,
      onOnline: () => () => {},
      onOffline: () => () => {},
    },
    secrets: memorySecretBox(),
    ...given,
  };
}
