// The two status lines of the publishing pages: the one under the profile inputs, and the box
// under the Publish card that every publishing step writes to (and that ends up holding the
// result screen). Texts are always set as text.

export type StatusKind = 'info' | 'success' | 'error';

/** The line under the profile inputs: error and success colours, the secondary colour otherwise. */
export function setProfileStatus(line: HTMLElement, text: string, kind: StatusKind = 'info'): void {
  line.textContent = text;
  line.classList.remove('status-ok', 'status-err', 'status-info');
  line.classList.add(kind === 'error' ? 'status-err' : kind === 'success' ? 'status-ok' : 'status-info');
  line.hidden = false;
}

/** The publish box as one paragraph: the error colour for errors, the success colour for the rest. */
export function setPublishStatus(box: HTMLElement, text: string, kind: StatusKind = 'info'): void {
  const paragraph = document.createElement('p');
  paragraph.className = kind === 'error' ? 'status-err' : 'status-ok';
  paragraph.textContent = text;
  box.replaceChildren(paragraph);
  box.dataset.kind = kind;
  box.hidden = false;
}

export function hidePublishStatus(box: HTMLElement): void {
  box.hidden = true;
  box.replaceChildren();
  delete box.dataset.kind;
}

/** A setter bound to one page's box, the shape the shared parts take. */
export type PublishStatus = (text: string, kind?: StatusKind) => void;
