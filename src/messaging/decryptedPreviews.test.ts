/*
 * Exercises the in-memory preview map through its set, get and clear functions. All calls share
 * one module-level map, so the first lookup relies on nothing having stored `m1` before.
 */
import { clearDecryptedPreviews, getDecryptedPreview, setDecryptedPreview } from './decryptedPreviews';

test('a stored text is found by message id, replaced by a later one, and gone after clearing', () => {
  expect(getDecryptedPreview('m1')).toBeUndefined();
  setDecryptedPreview('m1', 'first');
  setDecryptedPreview('m2', 'other');
  setDecryptedPreview('m1', 'second');
  expect(getDecryptedPreview('m1')).toBe('second');
  expect(getDecryptedPreview('m2')).toBe('other');
  clearDecryptedPreviews();
  expect(getDecryptedPreview('m1')).toBeUndefined();
  expect(getDecryptedPreview('m2')).toBeUndefined();
});
