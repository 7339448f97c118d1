// Plain text of chat-list previews already opened, by message id, so each envelope is opened at
// most once per process. Memory only; the session reset empties it so no account's text outlives
// its session.
import { registerSessionReset } from '@/core/sessionSteps';

const previews = new Map<string, string>();

export function getDecryptedPreview(messageId: string): string | undefined {
  return previews.get(messageId);
}

export function setDecryptedPreview(messageId: string, text: string): void {
  previews.set(messageId, text);
}

export function clearDecryptedPreviews(): void {
  previews.clear();
}

registerSessionReset('decrypted previews', () => clearDecryptedPreviews());
