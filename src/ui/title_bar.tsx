// The yellow title bar of every screen but the home screen: back control and the logo.
import type { ReactNode } from 'react';
import logo from '../../images/orvanelogo.png';
import { ReaderChip } from '../reader/chip';
import { Icon } from './icons';
import { useNavigator } from './navigator';
import './title_bar.css';

export function TitleBar({ actions }: { actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <header className="title-bar">
      <button
        type="button"
        className="title-bar__back"
        aria-label="Back"
        title="Back"
        onClick={navigator.pop}
      >
        <Icon name="arrowBack" size={24} />
      </button>
      <img className="title-bar__logo" src={logo} alt="ORVANE" height={42} />
      <ReaderChip />
      {actions ? <div className="title-bar__actions">{actions}</div> : null}
    </header>
  );
}
