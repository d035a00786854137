// DOM helpers shared by the pages.

/** The value of one query parameter of the page address, or null. */
export function getUrlParam(
  name: string,
  search: string = typeof location !== 'undefined' ? location.search : '',
): string | null {
  try {
    return new URLSearchParams(search).get(name);
  } catch {
    return null;
  }
}

/** Copy text to the clipboard: the clipboard API, else a hidden field and the copy command. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the old way: permissions or an insecure origin
  }
  if (typeof document === 'undefined' || !document.body) return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.left = '-9999px';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

const savedLabels = new WeakMap<HTMLElement, string>();

/** Disable a button and show a busy text, remembering its own text. */
export function setButtonBusy(button: HTMLButtonElement | null | undefined, busyText = 'Loading...'): void {
  if (!button) return;
  if (!savedLabels.has(button)) savedLabels.set(button, button.textContent ?? '');
  button.disabled = true;
  button.textContent = busyText;
}

/** Restore a button that setButtonBusy changed. */
export function clearButtonBusy(button: HTMLButtonElement | null | undefined): void {
  if (!button) return;
  const label = savedLabels.get(button);
  if (label !== undefined) {
    button.textContent = label;
    savedLabels.delete(button);
  }
  button.disabled = false;
}

/** document.createElement with class and text set: the usual way pages build markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string | null,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = text;
  return node;
}

/** Only http(s) addresses may become a link or an image source. */
export function safeHref(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url, typeof location !== 'undefined' ? location.href : 'http://localhost/');
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
