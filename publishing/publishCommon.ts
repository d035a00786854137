// What the track and album pages share beyond identity, links and splits: the payment-method and
// Publish cards (fee line, sign section), one signed-and-broadcast step with an honest account of
// who took the event, and the pieces of the result screens.
import type { Event, UnsignedEvent } from 'nostr-tools/core';
import { fetchConfig } from '../catalogue/backendClient';
import { clearButtonBusy, copyText, el, setButtonBusy } from '../platform/dom';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { settings } from '../platform/settings';
import { publishEventWithReport, type PublicationReport } from '../nostr/publish';
import { byId, copyButton, readOnlyField, type PublisherState } from './identity';
import { browserExtension, makeNsecSigner, signChecked, type EventSigner } from './signers';
import { hidePublishStatus, setPublishStatus, type PublishStatus } from './status';

export const DEFAULT_PLATFORM_FEE = 2;
const COPIED_ALL_MS = 2000;

export interface PublishElements {
  platformFeeLine: HTMLElement;
  platformFeeBox: HTMLInputElement;
  platformFeeValue: HTMLElement;
  publishButton: HTMLButtonElement;
  signSection: HTMLElement;
  nsecInput: HTMLInputElement;
  signNsecButton: HTMLButtonElement;
  signExtensionNote: HTMLElement;
  signExtensionButton: HTMLButtonElement;
  publishStatus: HTMLElement;
  keysendEnabled: HTMLInputElement;
  keysendPanel: HTMLElement;
  keysendPubkey: HTMLInputElement;
}

export function publishElements(): PublishElements {
  return {
    platformFeeLine: byId('platformFeeLine'),
    platformFeeBox: byId('platformFeeBox'),
    platformFeeValue: byId('platformFeeValue'),
    publishButton: byId('publishButton'),
    signSection: byId('signSection'),
    nsecInput: byId('nsecInput'),
    signNsecButton: byId('signNsecButton'),
    signExtensionNote: byId('signExtensionNote'),
    signExtensionButton: byId('signExtensionButton'),
    publishStatus: byId('publishStatus'),
    keysendEnabled: byId('keysendEnabled'),
    keysendPanel: byId('keysendPanel'),
    keysendPubkey: byId('keysendPubkey'),
  };
}

export function statusOf(elements: PublishElements): PublishStatus {
  return (text, kind = 'info') => setPublishStatus(elements.publishStatus, text, kind);
}

export function hideStatus(elements: PublishElements): void {
  hidePublishStatus(elements.publishStatus);
}

/**
 * The fee a run uses: the number shown in the label, with the box's state. The line being hidden
 * says nothing: the sign choice hides it while the musician's choice still holds, and a fee of 0
 * (which hides it for good) writes no split anyway.
 */
export function platformFeeOf(elements: PublishElements): { ticked: boolean; fee: number } {
  const fee = parseInt(elements.platformFeeValue.textContent ?? '', 10);
  return { ticked: elements.platformFeeBox.checked, fee: Number.isNaN(fee) ? 0 : fee };
}

/** The operator's fee from the site's configuration; the label keeps 2 when it cannot be had. */
export async function loadPlatformFee(elements: PublishElements): Promise<void> {
  try {
    const { platformFee } = await fetchConfig();
    elements.platformFeeValue.textContent = String(platformFee);
    if (platformFee <= 0) elements.platformFeeLine.hidden = true;
  } catch (err) {
    // An answer that is no success leaves the label as it was, like a failed request.
    log.warn('', 'Could not load platform fee:', errorMessage(err));
  }
}

export function wireKeysend(elements: PublishElements): void {
  elements.keysendEnabled.addEventListener('change', () => {
    elements.keysendPanel.hidden = !elements.keysendEnabled.checked;
  });
}

export function keysendOf(elements: PublishElements): { ticked: boolean; nodeKey: string } {
  return { ticked: elements.keysendEnabled.checked, nodeKey: elements.keysendPubkey.value.trim() };
}

export function isNodeKey(key: string): boolean {
  return /^[0-9a-fA-F]{66}$/.test(key);
}

export const NO_KEY_MESSAGE = 'Fetch your profile above, or paste your Private Nostr Key below.';
export const EXTENSION_NEEDS_KEY_MESSAGE =
  'No publisher key yet: press "Use Browser Extension" or fetch your profile above before signing with the extension.';

/** The sign choice: the Publish button and the fee line give way to the key field and extension button. */
export function showSignSection(
  elements: PublishElements,
  state: PublisherState,
  status: PublishStatus,
): void {
  elements.publishButton.hidden = true;
  elements.platformFeeLine.hidden = true;
  elements.signSection.hidden = false;
  const hasExtension = browserExtension() !== null;
  elements.signExtensionButton.hidden = !hasExtension;
  elements.signExtensionNote.hidden = !hasExtension;
  if (!state.publisherPubkey) status(NO_KEY_MESSAGE, 'error');
}

/**
 * "Sign & Publish": a signer for the key in the field, the run, then the signer is forgotten.
 * The key lives in the signer only, for this run only.
 */
export async function signWithKeyAndPublish(
  elements: PublishElements,
  state: PublisherState,
  status: PublishStatus,
  run: (signer: EventSigner) => Promise<void>,
): Promise<void> {
  const button = elements.signNsecButton;
  setButtonBusy(button, 'Signing...');
  let signer: EventSigner | null = makeNsecSigner(elements.nsecInput, state, (message) =>
    status(message, 'error'),
  );
  if (!signer) {
    clearButtonBusy(button);
    return;
  }
  try {
    await run(signer);
  } finally {
    signer.forget?.();
    signer = null;
    clearButtonBusy(button);
  }
}

/** "Sign with Extension" never publishes without a publisher key: the npub, `d` and GUIDs need it. */
export function extensionRunAllowed(state: PublisherState, status: PublishStatus): boolean {
  if (state.publisherPubkey) return true;
  status(EXTENSION_NEEDS_KEY_MESSAGE, 'error');
  return false;
}

export interface StepProgress {
  /** 1-based position of this event in the run. */
  step: number;
  of: number;
}

export function signingText(p: StepProgress): string {
  return `Signing ${p.step} of ${p.of}…`;
}

export function publishingText(p: StepProgress): string {
  return `Publishing ${p.step} of ${p.of}…`;
}

export interface PublishedEvent {
  event: Event;
  report: PublicationReport;
}

/** Why nobody took an event, relay by relay. */
export function refusalSummary(report: PublicationReport): string {
  if (report.relays.length === 0) return 'no relay to publish to';
  return report.refused.map((r) => `${r.relay} (${r.reason})`).join(', ');
}

/**
 * Sign one event, check the signature is the publisher's, and broadcast it, with the step shown
 * while it runs. Fails when the signer refuses or when no relay accepted the event.
 */
export async function signAndPublish(
  signer: EventSigner,
  unsigned: UnsignedEvent,
  progress: StepProgress,
  status: PublishStatus,
): Promise<PublishedEvent> {
  status(signingText(progress), 'info');
  const event = await signChecked(signer, unsigned);
  status(publishingText(progress), 'info');
  const report = await publishEventWithReport(event, unsigned.pubkey);
  if (report.accepted.length === 0) {
    throw new Error('no relay accepted it: ' + refusalSummary(report));
  }
  return { event, report };
}

/** The genre choice matching a published value, whatever its case; '' when none does. */
export function genreChoice(select: HTMLSelectElement, value: string | null): string {
  if (!value) return '';
  const wanted = value.toLowerCase();
  for (const option of select.options) {
    if (option.value && option.value.toLowerCase() === wanted) return option.value;
  }
  return '';
}

// ---- result screens ----------------------------------------------------------------------------

export function siteBase(): string {
  return settings.siteBaseUrl.replace(/\/+$/, '');
}

export function artistLink(npub: string): string {
  return siteBase() + '/artist.html?npub=' + npub;
}

export function resultField(label: string, value: string, note = ''): HTMLElement {
  const block = el('div', 'result-field');
  const heading = el('p', 'info-label', label);
  if (note) heading.append(el('span', 'muted', note));
  const line = el('div', 'inline-field');
  const field = readOnlyField(value, label);
  line.append(
    field,
    copyButton(() => field.value),
  );
  block.append(heading, line);
  return block;
}

export function copyAllButton(summary: string): HTMLButtonElement {
  const button = el('button', 'secondary-button', '📋 Copy All Info');
  button.type = 'button';
  button.addEventListener('click', () => {
    void copyText(summary).then((ok) => {
      if (!ok) return;
      button.textContent = '✅ Copied!';
      setTimeout(() => (button.textContent = '📋 Copy All Info'), COPIED_ALL_MS);
    });
  });
  return button;
}

export function feedBlock(feed: string): HTMLElement[] {
  const index = el('a', 'podcastindex-link', 'Add to PodcastIndex →');
  index.href = settings.podcastIndexAddFeedUrl;
  index.target = '_blank';
  index.rel = 'noopener noreferrer';
  return [
    resultField('Your Podcast RSS Feed', feed, ' — All your tracks in one feed'),
    index,
    el(
      'p',
      'field-note',
      'Music apps (Fountain, Castamatic, etc.) search for your feed by your profile name. If your artist name differs from your profile name, rename your profile or create a separate one per artist for better discoverability.',
    ),
  ];
}

/** "Published to relays:" with the relays that took the event, and those that did not. */
export function relayBlock(report: PublicationReport): HTMLElement[] {
  const parts: HTMLElement[] = [el('p', 'info-label', 'Published to relays:')];
  const accepted = el('ul', 'relay-list');
  for (const relay of report.accepted) accepted.append(el('li', '', '• ' + relay));
  parts.push(accepted);
  if (report.refused.length > 0) {
    parts.push(el('p', 'info-label status-err', 'Not accepted by:'));
    const refused = el('ul', 'relay-list relay-refused');
    for (const r of report.refused) refused.append(el('li', 'status-err', `• ${r.relay} (${r.reason})`));
    parts.push(refused);
  }
  if (!report.site.ok) {
    parts.push(
      el(
        'p',
        'status-err',
        'The TuneBrook site did not take its copy: ' + (report.site.message || 'no answer'),
      ),
    );
  }
  return parts;
}

export function showResult(elements: PublishElements, parts: HTMLElement[]): void {
  const box = elements.publishStatus;
  box.replaceChildren(...parts);
  box.dataset.kind = 'result';
  box.hidden = false;
}
