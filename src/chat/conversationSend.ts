// The composer's send, apart from the screen so its rules can be checked on their own.

/** The same text again within this time is taken for a double tap and dropped. */
export const REPEAT_SEND_WINDOW_MS = 300;

export interface LastSend {
  text: string;
  at: number;
}

export interface SendStepInput {
  text: string;
  setText: (text: string) => void;
  /** Updated in place when the send goes ahead. */
  lastSend: LastSend;
  /** Both user ids are known; without them a send could not go out and the text must stay. */
  canSend: boolean;
  now: number;
  storeRecipient: () => void;
  send: (text: string) => Promise<unknown>;
  afterSend: () => void;
}

/** Resolves once the engine's send has finished; the engine shows a failure in the row. */
export async function handleSendStep({ text, setText, lastSend, canSend, now, storeRecipient, send, afterSend }: SendStepInput): Promise<void> {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '' || !canSend) return;
  if (trimmed === lastSend.text && now - lastSend.at < REPEAT_SEND_WINDOW_MS) return;
  lastSend.text = trimmed;
  lastSend.at = now;
  setText('');
  storeRecipient();
  try {
    await send(trimmed);
  } finally {
    afterSend();
  }
}
