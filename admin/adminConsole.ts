// The operator's console: a login with the admin key, the platform fee and removal of an event
// from the platform relay. Every decision is the backend's; this module only fills forms, sends
// them with the key and shows what came back.
import {
  deleteFromRelay,
  fetchAdminStats,
  saveAdminConfig,
  type ServiceAnswer,
} from '../catalogue/backendClient';
import { withTimeout } from '../platform/async';
import { clearButtonBusy, setButtonBusy } from '../platform/dom';
import { log } from '../platform/log';
import { sessionStore } from '../platform/storage';
import { errorMessage } from '../platform/format';

/** Tab-scoped storage key of the accepted admin key: gone when the tab closes. */
export const ADMIN_KEY_STORAGE_KEY = 'adminKey';
export const DEFAULT_PLATFORM_FEE = 2;

/** Bounds each admin request, so a hung backend cannot leave the delete button disabled for good. */
export const ADMIN_REQUEST_TIMEOUT_MS = 30_000;

export interface AdminElements {
  loginCard: HTMLElement;
  loginForm: HTMLFormElement;
  keyInput: HTMLInputElement;
  loginError: HTMLElement;
  panel: HTMLElement;
  feeForm: HTMLFormElement;
  feeInput: HTMLInputElement;
  feeStatus: HTMLElement;
  deleteForm: HTMLFormElement;
  eventInput: HTMLInputElement;
  deleteButton: HTMLButtonElement;
  deleteResult: HTMLElement;
}

export function findAdminElements(root: ParentNode = document): AdminElements {
  const pick = <T extends HTMLElement>(id: string): T => {
    const node = root.querySelector<T>(`#${id}`);
    if (!node) throw new Error(`The admin page has no #${id}`);
    return node;
  };
  return {
    loginCard: pick('loginCard'),
    loginForm: pick<HTMLFormElement>('loginForm'),
    keyInput: pick<HTMLInputElement>('adminKeyInput'),
    loginError: pick('loginError'),
    panel: pick('adminPanel'),
    feeForm: pick<HTMLFormElement>('feeForm'),
    feeInput: pick<HTMLInputElement>('platformFeeInput'),
    feeStatus: pick('feeStatus'),
    deleteForm: pick<HTMLFormElement>('deleteForm'),
    eventInput: pick<HTMLInputElement>('eventIdInput'),
    deleteButton: pick<HTMLButtonElement>('deleteButton'),
    deleteResult: pick('deleteResult'),
  };
}

/** The fee field as a base-10 whole number; anything that does not read as one is sent as null. */
export function parseFeeField(text: string): number | null {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isNaN(value) ? null : value;
}

/** The fee the stats answer reports, or the default when it carries none. */
export function feeFromStats(answer: unknown): number {
  const fee = isRecord(answer) ? answer.platformFee : undefined;
  return typeof fee === 'number' && Number.isFinite(fee) ? fee : DEFAULT_PLATFORM_FEE;
}

export interface ResultLine {
  text: string;
  ok: boolean;
}

/** What the delete card shows for an answer that arrived and read as JSON. */
export function deleteOutcome(statusOk: boolean, answer: unknown): ResultLine {
  const record = isRecord(answer) ? answer : {};
  if (statusOk && record.success === true) {
    const note = typeof record.note === 'string' ? record.note : '';
    return { text: '✅ Deleted from relay. ' + note, ok: true };
  }
  const error = typeof record.error === 'string' && record.error !== '' ? record.error : 'Failed';
  return { text: '❌ ' + error, ok: false };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TIMED_OUT = Symbol('timed out');

export class AdminConsole {
  /** The accepted key; only ever placed in request headers and the tab's session storage. */
  private key = '';

  constructor(private readonly els: AdminElements) {}

  /** Wires the forms and, with a key kept from earlier in this tab, opens the panel untested. */
  start(): void {
    this.els.loginForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.login();
    });
    this.els.feeForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.saveFee();
    });
    this.els.deleteForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.deleteFromRelay();
    });
    this.key = sessionStore.get(ADMIN_KEY_STORAGE_KEY) ?? '';
    if (this.key) {
      this.showPanel();
      void this.loadStats();
    }
  }

  async login(): Promise<void> {
    const typed = this.els.keyInput.value.trim();
    if (!typed) return;
    let response: ServiceAnswer;
    try {
      response = await this.request(fetchAdminStats(typed));
    } catch (err) {
      log.warn('Admin', 'Login request failed:', err);
      return;
    }
    if (!response.ok) {
      this.els.loginError.hidden = false;
      return;
    }
    this.key = typed;
    sessionStore.set(ADMIN_KEY_STORAGE_KEY, typed);
    this.els.keyInput.value = '';
    this.els.loginError.hidden = true;
    this.showPanel();
    await this.loadStats();
  }

  async loadStats(): Promise<void> {
    try {
      const response = await this.request(fetchAdminStats(this.key));
      if (!response.ok || response.body === undefined) {
        log.warn('Admin', 'Stats load failed:', response.status);
        return;
      }
      this.els.feeInput.value = String(feeFromStats(response.body));
    } catch (err) {
      log.warn('Admin', 'Failed to load stats:', err);
    }
  }

  async saveFee(): Promise<void> {
    const platformFee = parseFeeField(this.els.feeInput.value);
    try {
      const response = await this.request(saveAdminConfig(this.key, platformFee));
      if (response.ok) this.showStatus(this.els.feeStatus, { text: 'Fee updated.', ok: true });
      else this.showStatus(this.els.feeStatus, { text: 'Failed to update fee.', ok: false });
    } catch (err) {
      log.warn('Admin', 'Failed to save fee:', err);
    }
  }

  async deleteFromRelay(): Promise<void> {
    const eventId = this.els.eventInput.value.trim();
    if (!eventId) {
      this.showResult({ text: 'Event ID is required.', ok: false });
      return;
    }
    const button = this.els.deleteButton;
    setButtonBusy(button, 'Deleting...');
    try {
      // Sent as typed: the backend decodes an nevent itself.
      const response = await this.request(deleteFromRelay(this.key, eventId));
      if (response.body === undefined) throw new Error('The server did not answer in JSON');
      const outcome = deleteOutcome(response.ok, response.body);
      this.showResult(outcome);
      if (outcome.ok) this.els.eventInput.value = '';
    } catch (err) {
      this.showResult({ text: '❌ Error: ' + errorMessage(err), ok: false });
    } finally {
      clearButtonBusy(button);
    }
  }

  private async request(call: Promise<ServiceAnswer>): Promise<ServiceAnswer> {
    const answer = await withTimeout(call, ADMIN_REQUEST_TIMEOUT_MS, TIMED_OUT);
    if (answer === TIMED_OUT) throw new Error('No answer from the server');
    return answer;
  }

  private showPanel(): void {
    this.els.loginCard.hidden = true;
    this.els.panel.hidden = false;
  }

  private showStatus(node: HTMLElement, line: ResultLine): void {
    node.textContent = line.text;
    node.classList.toggle('status-ok', line.ok);
    node.classList.toggle('status-err', !line.ok);
  }

  private showResult(line: ResultLine): void {
    this.showStatus(this.els.deleteResult, line);
    this.els.deleteResult.hidden = false;
  }
}
