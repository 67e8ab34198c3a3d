// The one toast look: near the bottom, black text of size 16 on white.
import { useSyncExternalStore } from 'react';
import type { ToastChannel } from '../platform/toast/toast';
import './toast.css';

export function ToastView({ channel }: { channel: ToastChannel }) {
  const toast = useSyncExternalStore(channel.subscribe, channel.snapshot);
  if (!toast) return null;
  return (
    <div className="toast" role="status" aria-live="polite" key={toast.id}>
      <span className="toast__text">{toast.text}</span>
    </div>
  );
}
