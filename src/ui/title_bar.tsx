// The yellow title bar of every screen but the home screen: back control, the logo, the app's
// status (the device chips, given by the app shell: a widget knows no device) and the page's actions.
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
    <header className="title-bar title-bar--page">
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
      {/* Before the status: the actions keep the first row's right end, and the status takes the
          room left between them and the logo, or a row of its own under them. */}
      {actions ? <div className="title-bar__actions">{actions}</div> : null}
      {status ? <div className="title-bar__status">{status}</div> : null}
    </header>
  );
}
