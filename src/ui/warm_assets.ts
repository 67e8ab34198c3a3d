// The faces and icons the other screens draw, fetched and decoded ahead, and the browser's date
// formats built, while the first screen is idle: the first visit to a list or a form then paints
// without waiting on files, with its own face, and without the tens of milliseconds the first
// date format takes.
import { scanDateText } from '../text/date_text';
import { ICONS } from './icons';

/** Every face of theme.css the screens draw text in. */
const FACES = ['400 16px Ubuntu', '500 16px Ubuntu', '700 16px Ubuntu', '400 16px HP'];

export function warmScreenAssets(): void {
  scanDateText(Date.now());
  for (const face of FACES) void document.fonts?.load(face).catch(() => undefined);
  for (const url of Object.values(ICONS)) {
    const image = new Image();
    // As the masks fetch them (CORS mode), so that both find one entry of the image cache.
    image.crossOrigin = 'anonymous';
    image.src = url;
    void image.decode().catch(() => undefined);
  }
}
