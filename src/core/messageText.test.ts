/*
 * Checks messageOf and messageOr against one table of sources: a row gives the words expected,
 * with null for no usable text. That null also sets what messageOr must return, its fallback, so
 * the two functions cannot drift apart on any row.
 */
import { messageOf, messageOr } from './messageText';

// Bodies and failures come unchecked: only text with something in it is the server's words.
test.each<[string, unknown, string | null]>([
  ['an answer with text', { status: 409, message: 'Username taken' }, 'Username taken'],
  ['an Error', new Error('Network Error'), 'Network Error'],
  ['blank text', { message: '   ' }, null],
  ['empty text', { message: '' }, null],
  ['a list of field errors', { message: ['firstName must be a string'] }, null],
  ['a record', { message: { en: 'Taken' } }, null],
  ['no message', { status: 500 }, null],
  ['a bare string', 'Taken', null],
  ['null', null, null],
  ['undefined', undefined, null],
])('%s', (_name, source, words) => {
  expect(messageOf(source)).toBe(words);
  expect(messageOr(source, 'Please try again.')).toBe(words ?? 'Please try again.');
});
