// A round icon button with a tooltip, as the title bars carry.
import { Icon, type IconName } from './icons';
import './icon_button.css';

export function IconButton({
  icon,
  size,
  tooltip,
  onPress,
}: {
  icon: IconName;
  size: number;
  tooltip: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className="icon-button" title={tooltip} aria-label={tooltip} onClick={onPress}>
      <Icon name={icon} size={size} />
    </button>
  );
}
