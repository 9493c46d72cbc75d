import { type ReactNode, useState } from 'react';
import { Navigator } from '../router/navigator';
import { controllers } from '../service/controllers';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { closeTopOverlay, openOverlay } from './modal_host';
import './components.css';

/** A plain callback closes the dialog at once; a deferred one keeps it open until it settles. */
export type ModalConfirm = (() => void) | (() => PromiseLike<unknown>);

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function'
  );
}

/** The confirmation card of `Modal.show`. */
function ModalWidget({
  title,
  text,
  onCancel,
  onConfirm,
}: {
  title: string;
  text: string;
  onCancel: () => void;
  /** May hand back the confirm action's completion; "确定" stays disabled until it settles. */
  onConfirm: () => Promise<void> | undefined;
}) {
  const [busy, setBusy] = useState(false);
  const confirm = () => {
    if (busy) return;
    const done = onConfirm();
    if (!done) return;
    setBusy(true);
    void done.finally(() => setBusy(false));
  };
  return (
    <div
      className="k-modal-card"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      tabIndex={-1}
      data-overlay-content
    >
      <div className="k-modal-title">{title}</div>
      <div className="k-modal-text">{text}</div>
      {ModalWidget.getBottomInfo(
        ModalWidget.button('取消', 'k-modal-pill-cancel', onCancel),
        ModalWidget.button('确定', 'k-modal-pill-confirm', confirm, busy),
      )}
    </div>
  );
}

ModalWidget.getBottomInfo = (cancel: ReactNode, confirm: ReactNode): ReactNode => (
  <div className="k-modal-bottom">
    {cancel}
    {confirm}
  </div>
);

ModalWidget.button = (label: string, className: string, onTap: () => void, disabled = false): ReactNode => (
  <button type="button" className={`k-modal-pill ${className}`} onClick={onTap} disabled={disabled}>
    {label}
  </button>
);

ModalWidget.back = (): void => Modal.back();

export interface ShowChildOptions {
  title?: string;
  /** Buttons of the caller's own, in place of "取消" and "确认". */
  list?: ReactNode[];
  onCancel?: () => void;
  onConfirm?: () => void;
  cancelShow?: boolean;
}

function ChildDialog({
  child,
  title,
  list,
  cancelShow,
  onCancel,
  onConfirm,
}: {
  child: ReactNode;
  title?: string;
  list?: ReactNode[];
  cancelShow: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div
      className="k-modal-child-card"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      tabIndex={-1}
      data-overlay-content
    >
      {title !== undefined && <div className="k-modal-child-title">{title}</div>}
      <div className="k-modal-child-body">{child}</div>
      {list ? (
        <div className="k-modal-child-list">{list}</div>
      ) : (
        <div className="k-modal-child-buttons">
          {cancelShow && Modal.bottomButton({ label: '取消', onTap: onCancel, confirmFlag: false })}
          {Modal.bottomButton({ label: '确认', onTap: onConfirm })}
        </div>
      )}
    </div>
  );
}

export const Modal = {
  /**
   * A centred confirmation with "取消" and "确定". Taps outside the card do
   * nothing; back closes it without calling anything. When `onConfirm` hands
   * back a completion the dialog stays until it settles; a failure of the
   * confirm action is the caller's to show, and is only logged here.
   */
  show(title: string, text: string, onConfirm?: ModalConfirm): Promise<void> {
    const handle = openOverlay({
      kind: 'dialog',
      onBack: () => handle.close(),
      render: (close) => <ModalWidget title={title} text={text} onCancel={close} onConfirm={confirm} />,
    });
    function confirm(): Promise<void> | undefined {
      if (!onConfirm) {
        handle.close();
        return undefined;
      }
      let result: unknown;
      try {
        result = onConfirm();
      } catch (error) {
        logger.error(`确定失败：${errorText(error)}`);
        handle.close();
        return undefined;
      }
      if (!isThenable(result)) {
        handle.close();
        return undefined;
      }
      return Promise.resolve(result).then(
        () => handle.close(),
        (error: unknown) => {
          logger.error(`确定失败：${errorText(error)}`);
          handle.close();
        },
      );
    }
    return handle.closed;
  },

  /**
   * A free-form dialog around `child`; completes when it closes. When
   * `dismissible`, a tap outside or back runs `onCancel` and closes it;
   * otherwise only its buttons close it.
   */
  showChild(child: ReactNode, dismissible: boolean, options: ShowChildOptions = {}): Promise<void> {
    const { title, list, onCancel, onConfirm, cancelShow = true } = options;
    const dismiss = () => {
      if (!dismissible) return;
      onCancel?.();
      handle.close();
    };
    const handle = openOverlay({
      kind: 'dialog',
      onBarrierTap: dismiss,
      onBack: dismiss,
      render: (close) => (
        <ChildDialog
          child={child}
          title={title}
          list={list}
          cancelShow={cancelShow}
          onCancel={() => {
            close();
            onCancel?.();
          }}
          onConfirm={() => {
            close();
            onConfirm?.();
          }}
        />
      ),
    });
    return handle.closed;
  },

  /** A flat, square, 50-high button of the dialog's bottom row; confirm buttons read in the primary colour. */
  bottomButton({
    label,
    onTap,
    confirmFlag = true,
  }: {
    label: string;
    onTap: () => void;
    confirmFlag?: boolean;
  }): ReactNode {
    return (
      <button
        key={label}
        type="button"
        className={confirmFlag ? 'k-modal-bottom-button k-modal-bottom-confirm' : 'k-modal-bottom-button'}
        onClick={onTap}
      >
        {label}
      </button>
    );
  },

  /** Closes the topmost dialog or sheet, or else the current page. */
  back(): void {
    if (closeTopOverlay()) return;
    controllers.tryFind(Navigator)?.pop();
  },
};
