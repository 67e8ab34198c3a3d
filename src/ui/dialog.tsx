// Sheets and dialogs in the app's look: real <dialog> elements, shown modal so that focus stays
// inside, each with a history entry so that back closes it as its Cancel would.
import { useEffect, useRef, type ReactNode } from 'react';
import { useBackEntry } from './back_entry';
import './dialog.css';

interface ModalProps {
  readonly className: string;
  readonly title: string;
  readonly children: ReactNode;
  /** Back, Escape, and for a sheet a tap outside it. */
  readonly onCancel: () => void;
  readonly cancelOnOutsideTap: boolean;
}

function Modal({ className, title, children, onCancel, cancelOnOutsideTap }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useBackEntry(onCancel);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      className={className}
      aria-label={title}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
      onClick={(event) => {
        // A click on the dialog element itself is on its backdrop: the content fills a child.
        if (cancelOnOutsideTap && event.target === event.currentTarget) onCancel();
      }}
    >
      <div className={`${className}__body`}>
        <h2 className={`${className}__title`}>{title}</h2>
        {children}
      </div>
    </dialog>
  );
}

/**
 * A sheet from the bottom of the screen with a column of rows. `closeLabel`: the last button's
 * caption, "Cancel" on a sheet whose rows are a form that nothing stores until its own button.
 */
export function Sheet({
  title,
  children,
  onClose,
  closeLabel = 'Close',
}: {
  title: string;
  children: ReactNode;
  onClose: () => void;
  closeLabel?: string;
}) {
  return (
    <Modal className="sheet" title={title} onCancel={onClose} cancelOnOutsideTap>
      <div className="sheet__rows">{children}</div>
      <button type="button" className="sheet__close" onClick={onClose}>
        {closeLabel}
      </button>
    </Modal>
  );
}

export function SheetRow({ children, onPress }: { children: string; onPress: () => void }) {
  return (
    <button type="button" className="sheet__row" onClick={onPress}>
      {children}
    </button>
  );
}

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}

/** A question or a message, with its buttons; the first is the main one. `onCancel` is back's answer. */
export function Dialog({
  title,
  children,
  actions,
  onCancel,
}: {
  title: string;
  children: ReactNode;
  actions: readonly DialogAction[];
  onCancel: () => void;
}) {
  return (
    <Modal className="dialog" title={title} onCancel={onCancel} cancelOnOutsideTap={false}>
      <div className="dialog__text">{children}</div>
      <div className="dialog__actions">
        {actions.map(({ label, onPress, disabled }, index) => (
          <button
            key={label}
            type="button"
            className={index === 0 ? 'dialog__button dialog__button--main' : 'dialog__button'}
            onClick={onPress}
            disabled={disabled}
          >
            {label}
          </button>
        ))}
      </div>
    </Modal>
  );
}

/** Work under way: a modal bar that nothing closes, since the work cannot be stopped half way. */
export function ProgressDialog({ label, fraction }: { label: string; fraction: number | undefined }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  const percent = fraction === undefined ? undefined : Math.round(fraction * 100);
  return (
    <dialog
      ref={ref}
      className="dialog dialog--progress"
      aria-label={label}
      onCancel={(event) => event.preventDefault()}
    >
      <div className="dialog__body">
        <p className="dialog__text">{label}</p>
        <div
          className="linear-progress"
          role="progressbar"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div
            className={
              percent === undefined
                ? 'linear-progress__bar linear-progress__bar--busy'
                : 'linear-progress__bar'
            }
            style={percent === undefined ? undefined : { width: `${percent}%` }}
          />
        </div>
      </div>
    </dialog>
  );
}
