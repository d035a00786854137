// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearButtonBusy, copyText, getUrlParam, safeHref, setButtonBusy } from './dom';

describe('getUrlParam', () => {
  // Values come back percent-decoded, and a parameter that is absent gives null, not an empty
  // text.
  it.each([
    ['?npub=npub1abc&play=x', 'npub', 'npub1abc'],
    ['?a=%3Cb%3E', 'a', '<b>'],
    ['?a=1', 'missing', null],
    ['', 'a', null],
  ])('%s %s', (search, name, value) => expect(getUrlParam(name, search)).toBe(value));
});

describe('busy buttons', () => {
  it('remembers the label, disables, and restores', () => {
    const b = document.createElement('button');
    b.textContent = 'Pay';
    setButtonBusy(b);
    expect(b.disabled).toBe(true);
    expect(b.textContent).toBe('Loading...');
    // The second call finds a label already saved and leaves it alone. Saving again would store
    // "Loading..." and the button would never get "Pay" back.
    setButtonBusy(b, 'Paying...');
    expect(b.textContent).toBe('Paying...');
    clearButtonBusy(b);
    expect(b.textContent).toBe('Pay');
    expect(b.disabled).toBe(false);
    expect(() => setButtonBusy(null)).not.toThrow();
    expect(() => clearButtonBusy(undefined)).not.toThrow();
  });
});

describe('copyText', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('uses the clipboard API when it works', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(copyText('hello')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('hello');
  });

  it('falls back to a hidden field and the copy command, and reports its outcome', async () => {
    // A rejected clipboard write is caught inside copyText, which then goes on to the hidden
    // field.
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
    const exec = vi.fn().mockReturnValue(true);
    document.execCommand = exec;
    await expect(copyText('x')).resolves.toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    // The field is removed in a finally block, so it leaves the page whatever the copy command
    // does.
    expect(document.querySelector('textarea')).toBeNull();
    // The command's own return value is the result, so a refused copy is reported as false.
    exec.mockReturnValue(false);
    await expect(copyText('x')).resolves.toBe(false);
  });
});

describe('safeHref', () => {
  // The javascript: and data: addresses parse as valid URLs and are refused by their protocol;
  // empty and null inputs are turned away before parsing.
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['', null],
    [null, null],
  ])('%s', (input, out) => expect(safeHref(input)).toBe(out));
});
