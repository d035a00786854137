// The home page's state area under the grid: loading, searching, empty and failure messages.
import { el } from '../platform/dom';

function area(): HTMLElement | null {
  return document.getElementById('stateArea');
}

export interface StateMessage {
  spinner?: boolean;
  lines: string[];
  retry?: () => void;
}

export function showStateMessage({ spinner = false, lines, retry }: StateMessage): void {
  // Without the element on the page the call does nothing, so callers need not check for it.
  const node = area();
  if (!node) return;
  const children: HTMLElement[] = [];
  if (spinner) children.push(el('div', 'spinner'));
  for (const line of lines) children.push(el('p', undefined, line));
  if (retry) {
    const button = el('button', 'primary-button retry-button', 'Retry');
    // A button inside a form submits it by default; this type prevents that.
    button.type = 'button';
    button.addEventListener('click', retry);
    children.push(button);
  }
  // Swaps out the whole previous message, including an old Retry button and its listener.
  node.replaceChildren(...children);
  node.hidden = false;
}

export function hideStateArea(): void {
  const node = area();
  // The old message stays in the hidden node until the next showStateMessage replaces it.
  if (node) node.hidden = true;
}

export function clearGrid(): void {
  document.getElementById('trackGrid')?.replaceChildren();
}
