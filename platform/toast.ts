// The page's single toast line at the bottom centre. A new toast replaces the text, the hide
// timer and the press action of the one before.

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let pressAction: (() => void) | null = null;

function hide(node: HTMLElement): void {
  node.classList.remove('show', 'actionable');
}

function toastElement(): HTMLElement {
  let node = document.getElementById('toast');
  if (!node) {
    node = document.createElement('div');
    node.id = 'toast';
    node.className = 'toast';
    node.setAttribute('role', 'status');
    node.setAttribute('aria-live', 'polite');
    document.body.appendChild(node);
  }
  if (!node.dataset.wired) {
    node.dataset.wired = '1';
    const target = node;
    target.addEventListener('click', () => {
      const action = pressAction;
      if (!action) return;
      pressAction = null;
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = null;
      hide(target);
      action();
    });
  }
  return node;
}

export function showToast(text: string, durationMs = 3000, onPress?: () => void): void {
  if (typeof document === 'undefined') return;
  const node = toastElement();
  node.textContent = text;
  node.classList.add('show');
  node.classList.toggle('actionable', !!onPress);
  pressAction = onPress ?? null;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hide(node);
    pressAction = null;
    hideTimer = null;
  }, durationMs);
}

/**
 * The player's own short messages: same line, but they leave an earlier toast's timer and press
 * action alone, so a pending action toast is not disarmed by a playback hiccup.
 */
export function showPlainToast(text: string): void {
  if (typeof document === 'undefined') return;
  const node = toastElement();
  node.textContent = text;
  node.classList.add('show');
  setTimeout(() => hide(node), 3000);
}
