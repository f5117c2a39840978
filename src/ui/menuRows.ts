// The rows of the page's popup menus (context menu, automation menus), in the one look they share.

import { el } from '../utils/helpers';

export function menuDivider(): HTMLElement {
  return el('div', { className: 'context-menu-divider', role: 'separator' });
}

/** An entry that runs `choose` on a click; the click goes no further than the menu. */
export function menuItem(label: string, danger: boolean | undefined, choose: () => void): HTMLElement {
  return el(
    'div',
    {
      className: danger ? 'context-menu-item danger' : 'context-menu-item',
      role: 'menuitem',
      onClick: (event: Event) => {
        event.stopPropagation();
        choose();
      },
    },
    label,
  );
}
