/**
 * @jest-environment jsdom
 */
import { getByRole, queryByRole } from '@testing-library/dom';
import type { ReactNode } from 'react';

// react-dom ships no types here; these two calls are all the test needs.
type Root = { render(node: ReactNode): void; unmount(): void };

type Dialogs = typeof import('../dialogs.web');

// React only batches act() work when told it runs in a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled anew in beforeEach. act and showAlert come from the modules loaded there; a normal import
 * at the top would hold on to another copy of React and another queue.
 */
let root: Root;
let container: HTMLElement;
let before: HTMLButtonElement;
let act: typeof import('react').act;
let showAlert: Dialogs['showAlert'];

// A fresh dialog queue for every test.
beforeEach(() => {
  // With the registry emptied, React, react-dom and the dialogs are loaded again together, so that
  // all of them share one React. Hooks fail when the renderer and a component use different
  // copies.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  ({ act } = require('react') as typeof import('react'));
  const { createRoot } = require('react-dom/client') as { createRoot(element: Element): Root };
  const dialogs = require('../dialogs.web') as Dialogs;
  /* eslint-enable @typescript-eslint/no-require-imports */
  showAlert = dialogs.showAlert;
  const { DialogHost } = dialogs;
  document.body.innerHTML = '';
  // Something of the page that holds the focus when a dialog opens.
  before = document.createElement('button');
  before.textContent = 'Eliminar';
  document.body.appendChild(before);
  before.focus();
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // showAlert is a plain function outside the React tree. What it asks for is drawn by this host,
  // so the host has to be mounted first.
  act(() => root.render(<DialogHost />));
});

afterEach(() => {
  act(() => root.unmount());
});

function open(...args: Parameters<typeof showAlert>): void {
  act(() => showAlert(...args));
}

/**
 * Sends the key from the focused element and lets it bubble, as a browser does. jsdom does not
 * move the focus on Tab by itself, so a move seen in these tests was made by the dialog's own key
 * handling.
 */
function press(key: string, shiftKey = false): void {
  const target = document.activeElement ?? document.body;
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
  });
}

/**
 * getByRole throws on no match and on several, so each use also checks that exactly one dialog is
 * shown.
 */
const dialog = () => getByRole(document.body, 'dialog');
const button = (name: string) => getByRole(dialog(), 'button', { name });

function confirmDelete() {
  const calls: string[] = [];
  open('¿Eliminar a Ana?', 'Esta acción no se puede deshacer.', [
    { text: 'Cancelar', style: 'cancel', onPress: () => calls.push('cancel') },
    { text: 'Sí, eliminar', style: 'destructive', onPress: () => calls.push('delete') },
  ]);
  return calls;
}

describe('the web dialog', () => {
  it('is announced as a modal dialog named by its title and described by its message', () => {
    confirmDelete();
    const shown = getByRole(document.body, 'dialog', { name: '¿Eliminar a Ana?' });
    expect(shown.getAttribute('aria-modal')).toBe('true');
    const describedBy = shown.getAttribute('aria-describedby') ?? '';
    expect(document.getElementById(describedBy)?.textContent).toBe('Esta acción no se puede deshacer.');
  });

  it('takes the focus on the cancel button and gives it back when it closes', () => {
    confirmDelete();
    expect(document.activeElement).toBe(button('Cancelar'));
    act(() => button('Cancelar').click());
    expect(document.activeElement).toBe(before);
  });

  it('keeps Tab and Shift+Tab among its own buttons', () => {
    confirmDelete();
    // The focus starts on the first of two buttons. Tab goes to the second, Tab from there wraps
    // to the first, and Shift+Tab wraps back to the second.
    press('Tab');
    expect(document.activeElement).toBe(button('Sí, eliminar'));
    press('Tab');
    expect(document.activeElement).toBe(button('Cancelar'));
    press('Tab', true);
    expect(document.activeElement).toBe(button('Sí, eliminar'));
  });

  it('brings Tab back into the dialog when the focus has left it', () => {
    confirmDelete();
    // After the blur the key event starts at the body, outside the dialog, so the handler has to
    // listen at the body or above it to bring the focus back.
    act(() => (document.activeElement as HTMLElement).blur());
    press('Tab');
    expect(document.activeElement).toBe(button('Cancelar'));
  });

  it('presses the cancel button on Escape, not the destructive one', () => {
    const calls = confirmDelete();
    // Puts the focus on the destructive button first, to show that Escape goes by the cancel style
    // and not by the focus.
    press('Tab');
    press('Escape');
    expect(calls).toEqual(['cancel']);
    expect(queryByRole(document.body, 'dialog')).toBeNull();
  });

  it('closes before running the pressed button, which may open the next dialog', () => {
    open('Primero', undefined, [
      { text: 'Seguir', onPress: () => showAlert('Segundo', 'Hecho ✓') },
      { text: 'Otro' },
    ]);
    // The handler asks for another dialog while it runs. The first has to be gone from the queue
    // by then, or closing it afterwards could take the wrong one away.
    act(() => button('Seguir').click());
    expect(getByRole(document.body, 'dialog', { name: 'Segundo' })).toBeTruthy();
  });

  it('shows dialogs one at a time, in the order they were asked for', () => {
    open('Uno');
    open('Dos');
    expect(dialog().textContent).toContain('Uno');
    act(() => button('Aceptar').click());
    expect(dialog().textContent).toContain('Dos');
  });

  it('gives an information dialog one closing button that Escape presses too', () => {
    open('Texto copiado', 'Pégalo donde quieras.');
    expect(document.activeElement).toBe(button('Aceptar'));
    // A sole button counts as the way out although it has no cancel style.
    press('Escape');
    expect(queryByRole(document.body, 'dialog')).toBeNull();
  });

  it('ignores Escape where no button is a way out', () => {
    const calls: string[] = [];
    open('Elige', undefined, [
      { text: 'A', onPress: () => calls.push('a') },
      { text: 'B', onPress: () => calls.push('b') },
    ]);
    // Neither of the two buttons is styled as cancel, so Escape must not choose for the person: no
    // handler runs and the dialog stays.
    press('Escape');
    expect(calls).toEqual([]);
    expect(dialog()).toBeTruthy();
  });

  it('never falls back to the browser confirm', () => {
    const confirm = jest.fn(() => true);
    window.confirm = confirm;
    confirmDelete();
    act(() => button('Sí, eliminar').click());
    expect(confirm).not.toHaveBeenCalled();
  });
});
