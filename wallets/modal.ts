// The modal frame shared by the wallet panel, the connect dialogs and the connecting overlay: a
// dark layer over the page holding one window. While a modal is open the keyboard stays inside
// it (Tab and Shift+Tab wrap around), Escape closes the topmost one, and closing gives the focus
// back to whatever had it before, so a keyboard user lands where they started.
import { el } from '../platform/dom';
import './wallet.css';

export interface Modal {
  /** The dark layer over the page; a press on it (outside the window) closes the modal. */
  layer: HTMLDivElement;
  /** The window itself. */
  window: HTMLDivElement;
  close(): void;
  readonly open: boolean;
}

export interface ModalOptions {
  /** Class names of the window, beside "wallet-modal". */
  className?: string;
  /** The accessible name: the id of the window's title element, or a plain label. */
  labelledBy?: string;
  label?: string;
  /** Runs once when the modal closes, however it closes. */
  onClose?: () => void;
  /** What Escape does; closing by default. */
  onEscape?: () => void;
  /** Presses on the layer outside the window close it unless this is false. */
  closeOnLayer?: boolean;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), ' +
  'select:not([disabled]), [tabindex]:not([tabindex="-1"])';

const openModals: Modal[] = [];

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => !node.closest('[hidden]'));
}

function onKeydown(event: KeyboardEvent): void {
  const top = openModals[openModals.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    escapeActions.get(top)?.();
    return;
  }
  if (event.key !== 'Tab') return;
  const nodes = focusableIn(top.window);
  if (nodes.length === 0) {
    event.preventDefault();
    top.window.focus();
    return;
  }
  const first = nodes[0]!;
  const last = nodes[nodes.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof Node && top.window.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

const escapeActions = new WeakMap<Modal, () => void>();

/**
 * Focus back on `target`; when it cannot take it any more (the header's "Connect Wallet" hides
 * once a wallet is connected), on the first control beside it that can, such as "Wallet ✓".
 */
function returnFocus(target: HTMLElement): void {
  if (!target.closest('[hidden]')) {
    target.focus();
    if (document.activeElement === target) return;
  }
  const parent = target.parentElement;
  if (!parent) return;
  for (const sibling of focusableIn(parent)) {
    sibling.focus();
    if (document.activeElement === sibling) return;
  }
}

/** Shows a new modal on top of any others; the caller fills `window` and then calls `focusFirst`. */
export function openModal(options: ModalOptions = {}): Modal {
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const layer = el('div', 'wallet-layer');
  const win = el('div', 'wallet-modal' + (options.className ? ' ' + options.className : ''));
  win.setAttribute('role', 'dialog');
  win.setAttribute('aria-modal', 'true');
  win.tabIndex = -1;
  if (options.labelledBy) win.setAttribute('aria-labelledby', options.labelledBy);
  else if (options.label) win.setAttribute('aria-label', options.label);
  layer.append(win);

  let isOpen = true;
  const modal: Modal = {
    layer,
    window: win,
    get open() {
      return isOpen;
    },
    close() {
      if (!isOpen) return;
      isOpen = false;
      layer.remove();
      const index = openModals.indexOf(modal);
      if (index >= 0) openModals.splice(index, 1);
      if (openModals.length === 0) document.removeEventListener('keydown', onKeydown, true);
      // Back to where the listener was, unless a newer modal has taken the focus meanwhile.
      const active = document.activeElement;
      const focusLost = !active || active === document.body || !document.contains(active);
      if (focusLost && previousFocus && document.contains(previousFocus)) returnFocus(previousFocus);
      options.onClose?.();
    },
  };
  escapeActions.set(modal, options.onEscape ?? (() => modal.close()));
  if (options.closeOnLayer !== false) {
    layer.addEventListener('click', (event) => {
      if (event.target === layer) modal.close();
    });
  }
  if (openModals.length === 0) document.addEventListener('keydown', onKeydown, true);
  openModals.push(modal);
  document.body.append(layer);
  return modal;
}

/** Puts the focus on `preferred`, else on the window's first control. */
export function focusFirst(modal: Modal, preferred?: HTMLElement | null): void {
  const target = preferred ?? focusableIn(modal.window)[0] ?? modal.window;
  target.focus();
}

/** The usual window head: a title and a "×" close button. */
export function modalHead(modal: Modal, titleId: string, title: string): HTMLElement {
  const head = el('div', 'wallet-modal-head');
  const heading = el('h2', 'wallet-modal-title', title);
  heading.id = titleId;
  const close = el('button', 'wallet-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', () => modal.close());
  head.append(heading, close);
  return head;
}

/** A button with its type set, so that it never submits anything by accident. */
export function button(className: string, text: string): HTMLButtonElement {
  const node = el('button', className, text);
  node.type = 'button';
  return node;
}

let idCounter = 0;
/** A fresh id for labels and aria references. */
export function freshId(prefix: string): string {
  idCounter += 1;
  return `${prefix}-${idCounter}`;
}
