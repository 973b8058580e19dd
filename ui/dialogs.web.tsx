/*
 * Keeps a queue of dialogs outside React and draws the first one in the page. Any code can add a
 * dialog; the host subscribes to the queue and redraws when its head changes, and closing that
 * head brings up the next. The queue is changed before listeners are told, because they read it at
 * once. A dialog added before the host is mounted waits and appears when it mounts. While one is
 * open, the view takes over Escape and Tab and hands the focus back afterwards.
 */
import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';

import { withDefaultButton, type DialogButton } from './dialogButtons';
import { colors, onPrimaryColor } from './theme';

export type { DialogButton } from './dialogButtons';

type Dialog = { id: number; title: string; message?: string; buttons: DialogButton[] };

/**
 * Ids only grow, so two dialogs with the same text still differ as React keys, as element ids and
 * when one is removed.
 */
let nextId = 1;
let queue: Dialog[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Returns the stored object itself, not a copy: useSyncExternalStore compares snapshots by
 * identity, and a new object each time would make it render endlessly. Adding a dialog behind the
 * head leaves the snapshot the same.
 */
const currentDialog = (): Dialog | undefined => queue[0];

/**
 * Shows a dialog drawn in the page by `DialogHost`; never the browser's blocking confirm, which
 * some browsers suppress and which cannot show a destructive button. Dialogs wait in turn.
 */
export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  const given = withDefaultButton(buttons);
  queue = [...queue, { id: nextId++, title, message, buttons: given }];
  emit();
}

function close(dialog: Dialog, button: DialogButton | undefined): void {
  // Removed by id, so the dialogs still waiting keep their order.
  queue = queue.filter((entry) => entry.id !== dialog.id);
  emit();
  // Runs last, when the dialog has already left the queue: a handler that shows another dialog
  // adds it behind those waiting, and a handler that throws cannot leave this one on screen.
  button?.onPress?.();
}

// What Escape presses: the cancel button, or the only button of an information dialog.
function escapeButton(buttons: DialogButton[]): DialogButton | undefined {
  // With several buttons and no cancel there is no answer that can be assumed, so the result is
  // undefined.
  return buttons.find((button) => button.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);
}

/** Draws the current dialog over everything (fixed to the window); mounted once, last in the root layout. */
export function DialogHost() {
  // The third argument is the snapshot for server rendering, where the check below then draws
  // nothing.
  const dialog = useSyncExternalStore(subscribe, currentDialog, currentDialog);
  if (!dialog || typeof document === 'undefined') return null;
  // The key gives each dialog a fresh view, so its effect runs anew and focus moves to the new
  // buttons.
  return <DialogView key={dialog.id} dialog={dialog} />;
}

function DialogView({ dialog }: { dialog: Dialog }) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = `talvoro-dialog-${dialog.id}-title`;
  const messageId = `talvoro-dialog-${dialog.id}-message`;
  const cancel = escapeButton(dialog.buttons);
  // Without a cancel choice the first button takes the focus. The list has at least one entry, as
  // withDefaultButton fills an empty one.
  const firstFocus = dialog.buttons.indexOf(cancel ?? dialog.buttons[0]);

  useEffect(() => {
    // Read before the focus moves, so that cleanup can return it to the element the user came
    // from.
    const before = document.activeElement as HTMLElement | null;
    // Looks the buttons up at each use, in page order, which is also the order Tab follows.
    const buttonsOf = () => Array.from(panel.current?.querySelectorAll<HTMLButtonElement>('button') ?? []);
    // The least harmful choice takes the focus, so a stray Enter cannot delete anything.
    buttonsOf()[Math.max(0, firstFocus)]?.focus();

    // On the document, so the keys work wherever the focus went (a click on the backdrop drops it).
    function onKeyDown(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        // With no cancel choice the key is still swallowed but the dialog stays: the user has to
        // pick a button.
        if (cancel) close(dialog, cancel);
        return;
      }
      if (event.key !== 'Tab') return;
      const buttons = buttonsOf();
      if (buttons.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      // Wraps at both ends: with three buttons, Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2,
      // the last. If the focus is on none of them, it goes to the first.
      const next = at === -1 ? 0 : (at + step + buttons.length) % buttons.length;
      buttons[next].focus();
    }
    // The capture phase runs before handlers deeper in the page, so stopping the event there keeps
    // the page behind from reacting too. Removal must pass the same true, or the listener would
    // stay.
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      // The earlier element may have left the page meanwhile, for instance after a navigation, so
      // it is focused only if still connected.
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    };
  }, [dialog, cancel, firstFocus]);

  return (
    // A press on the backdrop keeps the focus where it is instead of dropping it on the page.
    <div
      style={styles.backdrop}
      onMouseDown={(event) => {
        // Limited to the backdrop itself; presses inside the panel bubble up here too and must
        // keep their default, such as selecting text.
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={dialog.message ? messageId : undefined}
        style={styles.panel}
      >
        <h2 id={titleId} style={styles.title}>
          {dialog.title}
        </h2>
        {dialog.message ? (
          <p id={messageId} style={styles.message}>
            {dialog.message}
          </p>
        ) : null}
        <div style={styles.buttons}>
          {dialog.buttons.map((button, index) => (
            <button
              key={`${index}-${button.text}`}
              type="button"
              onClick={() => close(dialog, button)}
              style={{ ...styles.button, ...buttonLook(button.style) }}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function buttonLook(style: DialogButton['style']): CSSProperties {
  // The border takes the fill colour instead of being left out, so all the buttons keep the same
  // size.
  if (style === 'destructive') return { background: colors.error, color: onPrimaryColor, borderColor: colors.error };
  if (style === 'cancel') return { background: colors.background, color: colors.primary, borderColor: colors.border };
  return { background: colors.primary, color: onPrimaryColor, borderColor: colors.primary };
}

/**
 * The panel scrolls within 90% of the window height, so a long message cannot push the buttons out
 * of reach. In the message, pre-line keeps the line breaks of the text passed in.
 */
const styles: Record<string, CSSProperties> = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    zIndex: 2147483000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    background: 'rgba(15, 23, 42, 0.55)',
  },
  panel: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90vh',
    overflowY: 'auto',
    boxSizing: 'border-box',
    padding: 24,
    borderRadius: 16,
    background: colors.background,
    boxShadow: '0 12px 40px rgba(0, 0, 0, 0.3)',
    fontFamily: 'Manrope-Regular, system-ui, sans-serif',
    color: colors.text,
  },
  title: { margin: '0 0 8px', fontSize: 22, lineHeight: 1.3, fontFamily: 'Manrope-Bold, system-ui, sans-serif' },
  message: { margin: '0 0 20px', fontSize: 18, lineHeight: 1.45, whiteSpace: 'pre-line' },
  buttons: { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 12 },
  button: {
    minHeight: 48,
    minWidth: 96,
    padding: '10px 18px',
    borderRadius: 12,
    borderWidth: 2,
    borderStyle: 'solid',
    fontSize: 18,
    fontFamily: 'Manrope-SemiBold, system-ui, sans-serif',
    cursor: 'pointer',
  },
};
