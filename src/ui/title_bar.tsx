// The yellow title bar of every screen but the home screen: back control, the logo, the app's
// status (the reader chip, given by the app shell: a widget knows no device) and the page's actions.
import { createContext, useContext, type ReactNode } from 'react';
import logo from '../../images/orvanelogo.png';
import { Icon } from './icons';
import { useNavigator } from './navigator';
import './title_bar.css';

const StatusContext = createContext<ReactNode>(null);

/** What every title bar shows beside the logo. */
export function TitleBarStatus({ status, children }: { status: ReactNode; children: ReactNode }) {
  return <StatusContext.Provider value={status}>{children}</StatusContext.Provider>;
}

export function TitleBar({ actions }: { actions?: ReactNode }) {
  const navigator = useNavigator();
  const status = useContext(StatusContext);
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
      {status}
      {actions ? <div className="title-bar__actions">{actions}</div> : null}
    </header>
  );
}
