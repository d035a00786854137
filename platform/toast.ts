// The page's single toast line at the bottom centre. A new toast replaces the text, the hide
// timer and the press action of the one before.

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let pressAction: (() => void) | null = null;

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
    node.addEventListener('click', () => {
      const action = pressAction;
      if (action) action();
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
    node.classList.remove('show');
    pressAction = null;
    hideTimer = null;
  }, durationMs);
}
