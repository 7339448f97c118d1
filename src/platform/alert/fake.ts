import type { AlertAppearance, AlertButton, SystemAlert } from './types';

export type { AlertAppearance, AlertButton, SystemAlert } from './types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let open: ShownAlert[] = [];
let history: ShownAlert[] = [];
let appearance: AlertAppearance | undefined;

export const systemAlert: SystemAlert = {
  show(title, message, buttons) {
    const shown: ShownAlert = { title, message, buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }] };
    open.push(shown);
    history.push(shown);
  },
  setAppearance(next) {
    appearance = next;
  },
};

export const alertFake = {
  /** Every alert shown since the last reset, in order, answered or not. */
  shown(): ShownAlert[] {
    return [...history];
  },
  /** The alerts still waiting for an answer, oldest first. */
  open(): ShownAlert[] {
    return [...open];
  },
  /** Presses the button labelled `text` on the oldest open alert, closing it; throws when there is none. */
  press(text: string): void {
    const current = open[0];
    if (!current) throw new Error(`No alert is open to press "${text}"`);
    const button = current.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`The alert "${current.title}" has no button "${text}"`);
    open = open.slice(1);
    button.onPress?.();
  },
  /** The appearance the app last gave alerts; undefined before any. */
  appearance(): AlertAppearance | undefined {
    return appearance;
  },
  reset(): void {
    open = [];
    history = [];
    appearance = undefined;
  },
};
