// react-native-web's Alert.alert does nothing, and window.alert/confirm cannot name their
// buttons, so the browser build draws its own small dialog with the alert's own button texts.
import type { AlertAppearance, AlertButton, SystemAlert } from './types';

export type { AlertAppearance, AlertButton, SystemAlert } from './types';

const Z_INDEX = '2147483647';

// Until the app gives its theme (it does so before anything can ask for an alert).
let appearance: AlertAppearance = {
  surface: '#ffffff',
  text: '#111111',
  secondaryText: '#444444',
  accent: '#1565c0',
  destructive: '#d32f2f',
  fontFamily: 'system-ui, sans-serif',
};

/**
 * K ties the result to the tag, so 'button' gives an HTMLButtonElement whose type can be set. Text
 * goes in through textContent, so markup in a title or message appears as plain characters.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

export const systemAlert: SystemAlert = {
  show(title, message, buttons) {
    // Without a DOM there is nothing to draw on: the alert is dropped and no onPress runs.
    if (typeof document === 'undefined') return;
    // An empty array counts as no buttons, so there is at least one to close the alert and take
    // focus.
    const choices: AlertButton[] = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    const overlay = element('div', {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0,0,0,0.45)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: Z_INDEX,
      fontFamily: appearance.fontFamily,
    });
    const box = element('div', {
      background: appearance.surface,
      color: appearance.text,
      borderRadius: '12px',
      padding: '20px',
      maxWidth: '320px',
      width: 'calc(100% - 48px)',
      boxShadow: '0 8px 32px rgba(0,0,0,0.25)',
    });
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', title);
    box.appendChild(element('div', { fontWeight: '700', fontSize: '17px', marginBottom: '8px' }, title));
    if (message) {
      box.appendChild(element('div', { fontSize: '15px', marginBottom: '16px', lineHeight: '1.4', color: appearance.secondaryText }, message));
    }
    const row = element('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', flexWrap: 'wrap' });

    // The listener and overlay go before onPress runs, so a handler that opens another alert
    // starts with this one gone. Removal needs the same function and the same capture flag as the
    // registration below.
    const close = (choice: AlertButton | undefined) => {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      choice?.onPress?.();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      // Without a cancel button find gives undefined: the alert still closes, but no onPress is
      // called.
      close(choices.find((b) => b.style === 'cancel'));
    };

    for (const choice of choices) {
      const button = element(
        'button',
        {
          border: 'none',
          background: 'transparent',
          color: choice.style === 'destructive' ? appearance.destructive : appearance.accent,
          fontFamily: 'inherit',
          fontSize: '15px',
          fontWeight: '600',
          padding: '8px 12px',
          cursor: 'pointer',
        },
        choice.text,
      );
      button.type = 'button';
      button.addEventListener('click', () => close(choice));
      row.appendChild(button);
    }
    box.appendChild(row);
    overlay.appendChild(box);
    // Listening in the capture phase sees Escape before handlers deeper in the page, and
    // stopPropagation then keeps it from them.
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(overlay);
    // Focus works only once the overlay is in the document. It goes to the first button in the
    // given order, whatever its style.
    row.querySelector('button')?.focus();
  },
  setAppearance(next) {
    // Colours are copied into the elements when an alert is drawn, so one already open keeps its
    // old look.
    appearance = next;
  },
};
