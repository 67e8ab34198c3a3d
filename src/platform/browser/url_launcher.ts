// Opens web addresses outside the app, in the system browser.

export interface UrlLauncher {
  /** Whether the address can be opened at all on this device. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in the system browser; false when the platform refused to open it. */
  launch(url: string): Promise<boolean>;
}

export function webUrlLauncher(win: Window = window): UrlLauncher {
  return {
    async canLaunch(url) {
      return typeof win.open === 'function' && /^https?:$/.test(new URL(url).protocol);
    },
    async launch(url) {
      // Not opened with 'noopener': that makes window.open return null always, and then a popup
      // blocker's refusal could not be told apart from success. The link back is cut at once instead.
      const opened = win.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
  };
}
