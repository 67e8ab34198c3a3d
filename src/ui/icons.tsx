// Material Design icons, drawn in the current text colour through a CSS mask.
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg';
import bluetoothConnectedSharp from '@material-design-icons/svg/sharp/bluetooth_connected.svg';
import gpsFixedOutlined from '@material-design-icons/svg/outlined/gps_fixed.svg';
import listAlt from '@material-design-icons/svg/filled/list_alt.svg';
import qrCodeScannerSharp from '@material-design-icons/svg/sharp/qr_code_scanner.svg';
import shoppingCartOutlined from '@material-design-icons/svg/outlined/shopping_cart.svg';
import storageOutlined from '@material-design-icons/svg/outlined/storage.svg';
import './icons.css';

export const ICONS = {
  arrowBack,
  bluetoothConnectedSharp,
  gpsFixedOutlined,
  listAlt,
  qrCodeScannerSharp,
  shoppingCartOutlined,
  storageOutlined,
} as const;

export type IconName = keyof typeof ICONS;

export function Icon({ name, size, color }: { name: IconName; size: number; color?: string }) {
  const mask = `url("${ICONS[name]}")`;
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
