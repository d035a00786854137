// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForUi } from '../platform/waitTestSupport';

const state = vi.hoisted(() => ({
  connected: false,
  active: null as 'lnc' | 'nwc' | null,
  paired: false,
  lncUp: false,
  restore: null as null | (() => Promise<{ restored: boolean; alias?: string }>),
}));

vi.mock('./dispatch', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./dispatch')>()),
  isWalletConnected: () => state.connected,
  getActiveWallet: async () => state.active,
}));
vi.mock('./lnc', () => ({
  hasLncCredentialsSync: () => state.paired,
  isLncConnected: async () => state.lncUp,
  tryAutoRestoreLnc: vi.fn(() => (state.restore ? state.restore() : Promise.resolve({ restored: false }))),
}));
vi.mock('./walletPanel', () => ({ openWalletPanel: vi.fn() }));
vi.mock('./connectDialogs', () => ({ showWalletChooser: vi.fn() }));

import * as lnc from './lnc';
import { openWalletPanel } from './walletPanel';
import { showWalletChooser } from './connectDialogs';
import {
  autoRestoreWallet,
  hideWalletLoading,
  initWalletButtons,
  openWallet,
  refreshWalletButtons,
  showWalletLoading,
} from './walletButtons';

const HEADER =
  '<span id="walletButtons"><button id="connectWalletButton" hidden>Connect Wallet</button>' +
  '<button id="walletButton" hidden>Wallet ✓</button></span>';
const connectButton = () => document.getElementById('connectWalletButton')!;
const walletButton = () => document.getElementById('walletButton')!;
const overlayText = () => document.querySelector('.wallet-loading')?.textContent ?? null;

beforeEach(() => {
  Object.assign(state, { connected: false, active: null, paired: false, lncUp: false, restore: null });
  document.body.innerHTML = HEADER;
  localStorage.clear();
  sessionStorage.clear();
  vi.mocked(openWalletPanel).mockClear();
  vi.mocked(showWalletChooser).mockClear();
  vi.mocked(lnc.tryAutoRestoreLnc).mockClear();
});
afterEach(() => {
  hideWalletLoading();
  vi.useRealTimers();
});

describe('header buttons', () => {
  it('show the button that matches the state and follow the wallet events', () => {
    initWalletButtons();
    expect([connectButton().hidden, walletButton().hidden]).toEqual([false, true]);
    state.connected = true;
    window.dispatchEvent(new CustomEvent('wallet-connected', { detail: { type: 'nwc' } }));
    expect([connectButton().hidden, walletButton().hidden]).toEqual([true, false]);
    expect(walletButton().textContent).toBe('Wallet ✓');
    state.connected = false;
    window.dispatchEvent(new CustomEvent('wallet-session-expired', { detail: { type: 'nwc' } }));
    expect(connectButton().hidden).toBe(false);
    state.connected = true;
    window.dispatchEvent(new CustomEvent('wallet-disconnected'));
    expect(connectButton().hidden).toBe(true);
  });

  it('bind once: initialised twice, one press opens one panel', async () => {
    state.connected = true;
    state.active = 'nwc';
    initWalletButtons();
    initWalletButtons();
    walletButton().click();
    await waitForUi(() => expect(openWalletPanel).toHaveBeenCalledOnce());
    await new Promise((r) => setTimeout(r, 10));
    expect(openWalletPanel).toHaveBeenCalledOnce();
    expect(vi.mocked(openWalletPanel).mock.calls[0]![0]).toBe('nwc');
    expect(vi.mocked(openWalletPanel).mock.calls[0]![1]).toBe(refreshWalletButtons);
  });

  it('refresh once more 3000 ms after binding, for a connection that came without an event', () => {
    vi.useFakeTimers();
    // beforeEach drew a fresh pair of buttons, so they are bound anew here.
    initWalletButtons();
    expect(connectButton().hidden).toBe(false);
    state.connected = true;
    vi.advanceTimersByTime(2999);
    expect(connectButton().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect([connectButton().hidden, walletButton().hidden]).toEqual([true, false]);
  });

  it('do nothing on a page without them', () => {
    document.body.innerHTML = '<button id="connectWalletButton">Connect Wallet</button>';
    const listen = vi.spyOn(window, 'addEventListener');
    initWalletButtons();
    expect(listen).not.toHaveBeenCalled();
    expect(connectButton().hidden).toBe(false);
    listen.mockRestore();
  });
});

describe('openWallet', () => {
  it('opens the chooser without a wallet and the NWC panel with one', async () => {
    await openWallet();
    expect(showWalletChooser).toHaveBeenCalledOnce();
    state.active = 'nwc';
    await openWallet();
    expect(vi.mocked(openWalletPanel).mock.calls.map((c) => c[0])).toEqual(['nwc']);
  });

  it('opens a ready node at once', async () => {
    Object.assign(state, { active: 'lnc', paired: true, lncUp: true });
    await openWallet();
    expect(vi.mocked(openWalletPanel).mock.calls.map((c) => c[0])).toEqual(['lnc']);
    expect(lnc.tryAutoRestoreLnc).not.toHaveBeenCalled();
  });

  it('restores a paired node behind "Connecting to LND..."; Cancel hides it but the restore still opens the panel', async () => {
    let finish!: (v: { restored: boolean; alias?: string }) => void;
    Object.assign(state, { active: 'lnc', paired: true, lncUp: false });
    state.restore = () => new Promise((r) => (finish = r));
    const refresh = vi.fn();
    const opening = openWallet(refresh);
    await waitForUi(() => expect(overlayText()).toBe('Connecting to LND...Cancel'));
    const cancel = document.querySelector<HTMLButtonElement>('.wallet-loading button')!;
    expect(document.activeElement).toBe(cancel);
    cancel.click();
    expect(overlayText()).toBeNull();
    expect(refresh).toHaveBeenCalledOnce();
    finish({ restored: true, alias: 'node' });
    await opening;
    expect(vi.mocked(openWalletPanel).mock.calls.map((c) => c[0])).toEqual(['lnc']);
  });

  it('falls back to the chooser when the restore fails', async () => {
    Object.assign(state, { active: 'lnc', paired: true });
    state.restore = async () => Promise.reject(new Error('wasm'));
    await openWallet();
    expect(overlayText()).toBeNull();
    expect(showWalletChooser).toHaveBeenCalledOnce();
    expect(openWalletPanel).not.toHaveBeenCalled();
  });
});

describe('connecting overlay', () => {
  it('shows one overlay at a time and closes on Escape like Cancel', async () => {
    const first = vi.fn();
    const second = vi.fn();
    showWalletLoading('One', first);
    showWalletLoading('Two', second);
    await waitForUi(() => expect(overlayText()).toBe('TwoCancel'));
    expect(document.querySelectorAll('.wallet-loading')).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(overlayText()).toBeNull();
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });
});

describe('autoRestoreWallet', () => {
  const seen: { name: string; detail: unknown }[] = [];
  const record = (e: Event) => seen.push({ name: e.type, detail: (e as CustomEvent).detail });
  beforeEach(() => {
    seen.length = 0;
    window.addEventListener('wallet-connected', record);
    window.addEventListener('wallet-disconnected', record);
  });
  afterEach(() => {
    window.removeEventListener('wallet-connected', record);
    window.removeEventListener('wallet-disconnected', record);
  });

  it('does nothing without a paired node', async () => {
    autoRestoreWallet();
    await new Promise((r) => setTimeout(r, 10));
    expect(lnc.tryAutoRestoreLnc).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('marks the tab connected and announces the node when the restore works', async () => {
    localStorage.setItem('lnc_paired', 'true');
    state.paired = true;
    state.restore = async () => ({ restored: true, alias: 'Umbrel' });
    autoRestoreWallet();
    await waitForUi(() =>
      expect(seen).toEqual([{ name: 'wallet-connected', detail: { type: 'lnc', alias: 'Umbrel' } }]),
    );
    expect(sessionStorage.getItem('lnc_connected')).toBe('true');
  });

  it('clears the tab flag and raises a bare "wallet-disconnected" when it does not', async () => {
    localStorage.setItem('lnc_paired', 'true');
    sessionStorage.setItem('lnc_connected', 'true');
    state.paired = true;
    state.restore = async () => ({ restored: false });
    autoRestoreWallet();
    await waitForUi(() => expect(seen).toEqual([{ name: 'wallet-disconnected', detail: null }]));
    expect(sessionStorage.getItem('lnc_connected')).toBeNull();
  });
});
