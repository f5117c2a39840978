/**
 * The frame of a page-modal dialog: a backdrop labelled by the dialog's title, closed by its close
 * button, a click on the backdrop outside the panel, or Escape anywhere in the page. Closing removes
 * the backdrop and the Escape listener; closing twice does nothing.
 */
import { el } from '../utils/helpers';

export interface ModalFrame {
  readonly backdrop: HTMLElement;
  close(): void;
}

export function mountModalFrame(panel: HTMLElement, titleId: string, closeButton: HTMLElement): ModalFrame {
  const backdrop = el(
    'div',
    { className: 'map-dialog-backdrop', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    [panel],
  );
  let closed = false;
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') close();
  };
  const close = (): void => {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    backdrop.remove();
  };
  closeButton.addEventListener('click', close);
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) close();
  });
  document.addEventListener('keydown', onKey);
  document.body.appendChild(backdrop);
  return { backdrop, close };
}
