// What every page does first: wire its "Back" controls to the browser history.
export function initPageFrame(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-back]')) {
    button.addEventListener('click', () => {
      if (history.length > 1) history.back();
      else location.href = '/';
    });
  }
}
