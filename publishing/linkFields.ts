// The paste and leave behaviours of the audio and cover fields: links are cleaned as they are
// pasted, refused services are named at once, and an audio link is checked when the musician
// leaves the field.
import { el } from '../platform/dom';
import { checkLinkSupport, cleanMediaLink, validateAudioUrl } from './mediaLinks';
import type { PublishStatus } from './status';

/** Paste handling waits this long so that the field already holds the pasted text. */
export const PASTE_SETTLE_MS = 50;
const CLEANED_MARK_MS = 2000;
const CLEANED_FADE_MS = 300;

export function markField(field: HTMLElement): void {
  field.classList.add('field-error');
}

export function unmarkField(field: HTMLElement): void {
  field.classList.remove('field-error');
}

const marks = new WeakMap<HTMLElement, HTMLElement>();

/** The brief "✓ link cleaned" beside a field; a second call replaces the first mark. */
export function showLinkCleaned(field: HTMLElement): void {
  marks.get(field)?.remove();
  const mark = el('span', 'link-cleaned status-ok', '✓ link cleaned');
  field.after(mark);
  marks.set(field, mark);
  requestAnimationFrame(() => mark.classList.add('shown'));
  setTimeout(() => {
    mark.classList.remove('shown');
    setTimeout(() => {
      mark.remove();
      if (marks.get(field) === mark) marks.delete(field);
    }, CLEANED_FADE_MS);
  }, CLEANED_MARK_MS);
}

export interface AudioFieldOptions {
  status: PublishStatus;
  /** The track page puts "Warning: " before a failed check; album rows show the error alone. */
  errorPrefix: string;
  /** Album rows test support on the pasted text first and leave a refused link uncleaned. */
  supportFirst: boolean;
}

export function wireAudioField(field: HTMLInputElement, options: AudioFieldOptions): void {
  const { status } = options;
  field.addEventListener('paste', () => {
    setTimeout(() => {
      const typed = field.value.trim();
      if (!typed) return;
      if (options.supportFirst) {
        const support = checkLinkSupport(typed);
        if (!support.supported) {
          status(support.warning ?? '', 'error');
          markField(field);
          return;
        }
      }
      const cleaned = cleanMediaLink(typed);
      if (cleaned !== typed) {
        field.value = cleaned;
        showLinkCleaned(field);
      }
      const support = checkLinkSupport(cleaned);
      if (!support.supported) {
        status(support.warning ?? '', 'error');
        markField(field);
      } else {
        unmarkField(field);
      }
    }, PASTE_SETTLE_MS);
  });

  field.addEventListener('blur', () => {
    const typed = field.value.trim();
    if (!typed) return;
    const support = checkLinkSupport(typed);
    if (!support.supported) {
      status(support.warning ?? '', 'error');
      markField(field);
      return;
    }
    const cleaned = cleanMediaLink(typed);
    if (cleaned !== field.value) field.value = cleaned;
    void validateAudioUrl(cleaned).then((check) => {
      if (check.valid) {
        status(check.warning ?? 'Audio URL looks good ✓', 'success');
        unmarkField(field);
      } else {
        status(options.errorPrefix + (check.error ?? ''), 'error');
        markField(field);
      }
    });
  });
}

export function wireCoverField(field: HTMLInputElement): void {
  field.addEventListener('paste', () => {
    setTimeout(() => {
      const typed = field.value.trim();
      if (!typed) return;
      const cleaned = cleanMediaLink(typed);
      if (cleaned !== typed) {
        field.value = cleaned;
        showLinkCleaned(field);
      }
    }, PASTE_SETTLE_MS);
  });
}
