// The scanner's full-screen view: live camera, scan line, flash toggle, cancel button, and the words
// of a refused code.
// Plain DOM above the app, so it works wherever a scan is started from; styled only by class
// names and by CSSOM, as the app's content policy allows no inline style markup.
import flashOff from '@material-design-icons/svg/filled/flash_off.svg';
import flashOn from '@material-design-icons/svg/filled/flash_on.svg';
import { BarcodeScanError, type ScanOptions } from './barcode_scanner';
import type { TorchControl } from './barcode_camera';
import { TOAST_DURATION_MS } from '../toast/toast';
import './barcode_overlay.css';

export interface ScannerOverlay {
  readonly video: HTMLVideoElement;
  /** Settles when the user cancels (the cancel button or Escape). */
  readonly cancelled: Promise<void>;
  /** Shows the stream and waits for its first frame. */
  showStream(stream: MediaStream): Promise<void>;
  /** Enables the flash toggle when the camera has a torch; it stays shown but disabled otherwise. */
  offerTorch(torch: TorchControl | null): void;
  /**
   * Shows the words in the toast look for a short toast's time, over the camera: the app's own
   * toasts are under this dialog. The same words again keep them up, unannounced again.
   */
  notice(text: string): void;
  close(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string) {
  const created = doc.createElement(tag);
  created.className = className;
  return created;
}

function flashToggle(doc: Document) {
  const button = element(doc, 'button', 'barcode-scanner__flash');
  button.type = 'button';
  button.disabled = true;
  button.setAttribute('aria-label', 'Flash');
  const icon = element(doc, 'img', 'barcode-scanner__flash-icon');
  icon.alt = '';
  const show = (on: boolean) => {
    button.setAttribute('aria-pressed', String(on));
    icon.src = on ? flashOn : flashOff;
  };
  show(false);
  button.append(icon);
  return { button, show };
}

function noticeBox(doc: Document) {
  const box = element(doc, 'div', 'barcode-scanner__notice');
  // In the dialog from the start, so that a reader announces the words when they come.
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  box.hidden = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = (text: string) => {
    clearTimeout(timer);
    if (box.hidden || box.textContent !== text) box.textContent = text;
    box.hidden = false;
    timer = setTimeout(() => (box.hidden = true), TOAST_DURATION_MS.short);
  };
  return { box, show, stop: () => clearTimeout(timer) };
}

function firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
  return new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
}

export function showScannerOverlay(doc: Document, options: ScanOptions): ScannerOverlay {
  // A modal dialog, in the top layer: a sheet shown modal is there too, where no z-index reaches,
  // and would both cover the camera and leave its Cancel inert.
  const root = element(doc, 'dialog', 'barcode-scanner');
  root.setAttribute('aria-label', 'Camera scanner');
  const video = element(doc, 'video', 'barcode-scanner__video');
  video.muted = true;
  video.playsInline = true;
  const line = element(doc, 'div', 'barcode-scanner__line');
  line.style.backgroundColor = options.lineColor;
  const controls = element(doc, 'div', 'barcode-scanner__controls');
  const flash = options.showFlashIcon ? flashToggle(doc) : null;
  const cancel = element(doc, 'button', 'barcode-scanner__cancel');
  cancel.type = 'button';
  cancel.textContent = options.cancelButtonText;
  controls.append(...(flash ? [flash.button] : []), cancel);
  const notice = noticeBox(doc);
  root.append(video, line, notice.box, controls);

  let onCancel = () => {};
  const cancelled = new Promise<void>((resolve) => (onCancel = resolve));
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onCancel();
  };
  cancel.addEventListener('click', () => onCancel());
  doc.addEventListener('keydown', onKey);
  // Escape or back asks the dialog to close: it stays until the scan has ended and closes it.
  root.addEventListener('cancel', (event) => {
    event.preventDefault();
    onCancel();
  });
  const focusBefore = doc.activeElement;
  // Everything else is inert while the camera is up: focus and taps stay inside the overlay.
  const covered = [...doc.body.children].filter(
    (child): child is HTMLElement => child instanceof HTMLElement && !child.inert,
  );
  for (const child of covered) child.inert = true;
  doc.body.append(root);
  root.showModal();
  cancel.focus();

  return {
    video,
    cancelled,
    async showStream(stream) {
      video.srcObject = stream;
      try {
        await video.play();
      } catch (error) {
        throw new BarcodeScanError('failed', `camera view: ${String(error)}`, { cause: error });
      }
      await firstFrame(video);
    },
    offerTorch(torch) {
      if (!flash || !torch) return;
      let on = false;
      flash.button.disabled = false;
      flash.button.addEventListener('click', () => {
        void torch(!on).then((now) => flash.show((on = now)));
      });
    },
    notice: notice.show,
    close() {
      notice.stop();
      doc.removeEventListener('keydown', onKey);
      video.srcObject = null;
      root.remove();
      for (const child of covered) child.inert = false;
      if (focusBefore instanceof HTMLElement) focusBefore.focus();
    },
  };
}
