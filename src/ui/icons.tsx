// Material Design icons, drawn in the current text colour through a CSS mask.
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg';
import bluetoothConnectedSharp from '@material-design-icons/svg/sharp/bluetooth_connected.svg';
import bluetoothDisabled from '@material-design-icons/svg/filled/bluetooth_disabled.svg';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg';
import cloudSync from '@material-design-icons/svg/outlined/cloud_sync.svg';
import deleteIcon from '@material-design-icons/svg/filled/delete.svg';
import gpsFixedOutlined from '@material-design-icons/svg/outlined/gps_fixed.svg';
import listAlt from '@material-design-icons/svg/filled/list_alt.svg';
import locationOn from '@material-design-icons/svg/filled/location_on.svg';
import photoCameraOutlined from '@material-design-icons/svg/outlined/photo_camera.svg';
import qrCodeScannerSharp from '@material-design-icons/svg/sharp/qr_code_scanner.svg';
import report from '@material-design-icons/svg/filled/report.svg';
import shoppingCartOutlined from '@material-design-icons/svg/outlined/shopping_cart.svg';
import storageOutlined from '@material-design-icons/svg/outlined/storage.svg';
import uploadFile from '@material-design-icons/svg/filled/upload_file.svg';
import vaccines from '@material-design-icons/svg/filled/vaccines.svg';
import warning from '@material-design-icons/svg/filled/warning.svg';
import './icons.css';

/**
 * Each value is used as the address of an SVG in Icon's mask, and each key is a name callers may
 * pass. The delete icon is imported under another name because delete is a reserved word, which
 * may be a property key but not a variable.
 */
export const ICONS = {
  arrowBack,
  bluetoothConnectedSharp,
  bluetoothDisabled,
  chevronRight,
  cloudSync,
  delete: deleteIcon,
  gpsFixedOutlined,
  listAlt,
  locationOn,
  photoCameraOutlined,
  qrCodeScannerSharp,
  report,
  shoppingCartOutlined,
  storageOutlined,
  uploadFile,
  vaccines,
  warning,
} as const;

/**
 * Derived from the keys, so a new entry in ICONS is at once a valid name, and removing one makes
 * its remaining users fail the type check.
 */
export type IconName = keyof typeof ICONS;

/**
 * The SVG serves only as a stencil: its shape cuts the span's background, so the file's own
 * colours don't show. Without `color` no inline background is set and the stylesheet's applies.
 * The span is hidden from screen readers, so a control built on it needs its own label, as
 * IconButton gives with aria-label.
 */
export function Icon({ name, size, color }: { name: IconName; size: number; color?: string }) {
  // The quotes keep the CSS value whole if the address holds blanks or parentheses, as an inlined
  // data URL can.
  const mask = `url("${ICONS[name]}")`;
  // The mask is set under both the standard and the WebKit-prefixed property, for engines that
  // know only the latter; the two must stay the same.
  return (
    <span
      className="icon"
      data-icon={name}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        maskImage: mask,
        WebkitMaskImage: mask,
        ...(color ? { backgroundColor: color } : {}),
      }}
    />
  );
}

/** The camera symbol in a dashed circle that the animal cards and the form show; it has no action. */
export function DashedCameraIcon({ size }: { size: number }) {
  // `size` is the outer box, and the camera takes 55% of it, rounded to whole pixels: 40 gives 22.
  return (
    <span className="dashed-camera" style={{ width: size, height: size }} aria-hidden="true">
      <Icon name="photoCameraOutlined" size={Math.round(size * 0.55)} />
    </span>
  );
}
