// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showPlainToast, showToast } from './toast';

beforeEach(() => {
  // The new node has no `data-wired` mark, so `toastElement` attaches a fresh click listener to it
  // in each test.
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toast line', () => {
  it('keeps the second text for its full duration after two toasts 1 s apart', () => {
    vi.useFakeTimers();
    const node = document.getElementById('toast')!;
    showToast('first');
    vi.advanceTimersByTime(1000);
    showToast('second');
    // The second toast came at 1000 ms, so its hide is due at 4000 ms and the clock now stands at
    // 3999. Had the first timer not been cleared, it would have hidden the line at 3000.
    vi.advanceTimersByTime(2999);
    expect(node.classList.contains('show')).toBe(true);
    expect(node.textContent).toBe('second');
    vi.advanceTimersByTime(1);
    expect(node.classList.contains('show')).toBe(false);
  });

  it('hides and runs the press action, and a newer toast removes it', () => {
    vi.useFakeTimers();
    const node = document.getElementById('toast')!;
    const action = vi.fn();
    showToast('tap me', 5000, action);
    node.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(node.classList.contains('show')).toBe(false);
    showToast('again', 5000, action);
    showToast('plain');
    node.click();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('leaves the press action and timer alone for the player messages', () => {
    vi.useFakeTimers();
    const node = document.getElementById('toast')!;
    const action = vi.fn();
    showToast('tap me', 10000, action);
    showPlainToast('Cannot play audio');
    expect(node.textContent).toBe('Cannot play audio');
    node.click();
    expect(action).toHaveBeenCalledTimes(1);
    showPlainToast('x');
    // The press above cleared the 10-second timer, so what hides the line here is the plain
    // toast's own 3-second timer.
    vi.advanceTimersByTime(3000);
    expect(node.classList.contains('show')).toBe(false);
  });
});
