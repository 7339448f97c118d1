// The browser build's stored cache as a test reads it back: the persisted blob opened with the
// cache key the browser keeps beside it.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';

import nacl from 'tweetnacl';

/** The rows of the conversation in the browser's stored cache, opened with the cache key it keeps. */
export async function storedRows(page, conversationKey) {
  const { blob, key } = await page.evaluate(() => ({
    blob: localStorage.getItem('kestro.rq-cache'),
    key: localStorage.getItem('kestro.secure.kestro.cache.key'),
  }));
  if (!blob || !key) return [];
  const at = blob.indexOf(':');
  const opened = nacl.secretbox.open(
    Buffer.from(blob.slice(at + 1), 'base64'),
    Buffer.from(blob.slice(0, at), 'base64'),
    Buffer.from(key, 'base64'),
  );
  assert.ok(opened, 'the stored cache opens with its key');
  const record = JSON.parse(Buffer.from(opened).toString('utf8'));
  const entry = record.entries.find((e) => e.key[0] === 'chats' && e.key[1] === 'detail' && e.key[2] === conversationKey);
  return entry?.data?.messages ?? [];
}

/**
 * Waits until the stored cache holds every one of `texts` (it is written at most once a second),
 * and returns the stored rows then, or the last ones read when the wait runs out.
 */
export async function storedWith(page, conversationKey, texts) {
  const deadline = Date.now() + 20000;
  const wanted = new Set(texts);
  for (;;) {
    const rows = await storedRows(page, conversationKey);
    const held = rows.filter((row) => wanted.has(row.content)).length;
    if (held >= wanted.size || Date.now() > deadline) return rows;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
