/** Pieces shared by the small confirm-or-cancel dialogs (snap grid, quantize). */
import { el } from '../utils/helpers';

/** A modal backdrop labelled by the dialog's title and holding `box`; a click outside the box cancels. */
export function confirmBackdrop(
  className: string,
  titleId: string,
  box: HTMLElement,
  cancel: () => void,
): HTMLElement {
  const backdrop = el(
    'div',
    { className, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    [box],
  );
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) cancel();
  });
  return backdrop;
}

/** A key listener for the capture phase: Enter confirms, Escape cancels, ahead of the page's shortcuts. */
export function confirmKeys(confirm: () => void, cancel: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      confirm();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    }
  };
}
