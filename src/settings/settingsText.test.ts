// The text rules of the settings screens, on tables of cases.
import { clipboardFake } from '@/platform/clipboard/fake';

import { formatLastUsed } from './devices';
import { DiagnosticsText, copyToClipboard, isClipboardAvailable } from './diagnostics';
import { formatDate, isValidEmail, receivedMessage, statusText } from './privacyRequestText';
import {
  formatUpdatedAt,
  fullNameOf,
  handleOf,
  maskPhone,
  profileOf,
  profileUpdateBody,
  storedPhotoAddress,
  type ProfileForm,
} from './profileText';

describe('who is signed in', () => {
  // The names are joined with a blank and then trimmed, so a missing first name gives " Cruz" and
  // then "Cruz", and two missing names give a single blank that trims to "".
  test.each([
    ['both names', { firstName: 'Ana', lastName: 'Cruz' }, 'Ana Cruz'],
    ['a last name alone, without a leading blank', { lastName: 'Cruz' }, 'Cruz'],
    ['a first name alone', { firstName: 'Ana', lastName: '' }, 'Ana'],
    ['no names', {}, ''],
  ])('the full name of %s', (_label, profile, expected) => {
    expect(fullNameOf(profile)).toBe(expected);
  });

  test.each([
    ['ana', '@ana'],
    ['@ana', '@ana'],
    ['@@ana', '@@ana'],
    ['', ''],
    [undefined, ''],
  ])('username %p shows as %p', (username, expected) => {
    expect(handleOf({ username })).toBe(expected);
  });

  // The 404 row carries profile fields on purpose: the status decides, not whether the data looks
  // like a profile.
  test.each([
    ['a 404 passed through as data', { status: 404, data: { userId: 'u1', firstName: 'Old' } }],
    ['nothing loaded yet', undefined],
  ])('%s gives no profile', (_label, response) => {
    expect(profileOf(response)).toBeNull();
  });
});

describe('edit profile', () => {
  // The address is already masked, as the server shows it. Each row below lays its edits over this
  // form, so it names only the fields the person touched.
  const held: ProfileForm = { firstName: 'Ana', lastName: 'Cruz', bio: 'Painter', username: 'ana', email: 'a***@example.com' };

  // The bio of three blanks trims to "" and is sent because the held bio was not empty. The
  // emptied address is sent for the same reason: it no longer contains the "*" that makes an
  // address be skipped.
  test.each<[string, Partial<ProfileForm>, Record<string, string>]>([
    ['nothing changed: the masked address is never sent back', {}, { firstName: 'Ana', lastName: 'Cruz', bio: 'Painter', username: 'ana' }],
    ['an emptied bio is sent as empty text', { bio: '   ' }, { firstName: 'Ana', lastName: 'Cruz', bio: '', username: 'ana' }],
    ['a new address is sent trimmed', { email: ' ana@new.ph ' }, { firstName: 'Ana', lastName: 'Cruz', bio: 'Painter', username: 'ana', email: 'ana@new.ph' }],
    ['an emptied address is sent as empty text', { email: '' }, { firstName: 'Ana', lastName: 'Cruz', bio: 'Painter', username: 'ana', email: '' }],
  ])('%s', (_label, edits, expected) => {
    expect(profileUpdateBody({ ...held, ...edits }, held)).toEqual(expected);
  });

  test('a field that was empty and stays empty is left out', () => {
    // The same form serves as both the edited and the held one, so the empty fields are empty on
    // both sides and only the first name remains in the body.
    const empty: ProfileForm = { firstName: 'Ana', lastName: '', bio: '', username: '', email: '' };
    expect(profileUpdateBody(empty, empty)).toEqual({ firstName: 'Ana' });
  });

  // Both Philippine forms reduce to 9171234567, which keeps 917 and 567. The foreign number keeps
  // its first three characters, blank included, hence "+1 ****222". Five characters are shown
  // whole, since the short form applies only above six.
  test.each([
    ['+639171234567', '+63 917 **** 567'],
    ['09171234567', '+63 917 **** 567'],
    ['', 'No phone number'],
    ['  ', 'No phone number'],
    ['+1 555 0100 222', '+1 ****222'],
    ['12345', '12345'],
  ])('phone %p shows as %p', (phone, expected) => {
    expect(maskPhone(phone)).toBe(expected);
  });

  // A value starting with "http" is used as the address itself; any other is placed under the
  // avatar path. Either way the stored value is repeated unchanged as the hash, so a new photo
  // value gives a new address.
  test.each([
    ['av_1.png', 'http://api.test/media/avatars/av_1.png?hash=av_1.png'],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg?hash=https://cdn.test/a.jpg'],
  ])('stored photo %p is fetched from %p', (avatar, expected) => {
    expect(storedPhotoAddress(avatar, 'http://api.test')).toBe(expected);
  });

  test('a date the server sent that cannot be read shows nothing instead of throwing', () => {
    expect(formatUpdatedAt('not a date')).toBe('');
    // Only the year is matched, because day and hour depend on the time zone of the machine; noon
    // UTC on 28 December falls in 2026 in every zone.
    expect(formatUpdatedAt('2026-12-28T12:00:00Z')).toMatch(/2026/);
  });
});

describe('privacy requests', () => {
  test.each([
    ['a@b.co', true],
    ['  a@b.co  '.trim(), true],
    ['a@b', false],
    ['@b.co', false],
    ['a@.co', false],
    ['a@co.', false],
    ['a@@b.co', false],
    ['a b@c.co', false],
    ['', false],
  ])('address %p passes: %p', (address, expected) => {
    expect(isValidEmail(address)).toBe(expected);
  });

  // Only the first underscore is replaced, so later ones stay visible, and a value that is not a
  // string gives "".
  test.each([
    ['IN_REVIEW_BY_DPO', 'IN REVIEW_BY_DPO'],
    ['PENDING', 'PENDING'],
    [undefined, ''],
    [null, ''],
    [7, ''],
  ])('status %p shows as %p', (status, expected) => {
    expect(statusText(status)).toBe(expected);
  });

  test('an unreadable date shows as it came; a readable one as a local date', () => {
    expect(formatDate('soon')).toBe('soon');
    // The expected text is computed with the same call, so the test holds in any locale and time
    // zone.
    expect(formatDate('2026-03-04T10:00:00Z')).toBe(new Date('2026-03-04T10:00:00Z').toLocaleDateString());
  });

  // Each tail begins right after "received", so it covers both the optional reference and the due
  // date. Without a due date the text falls back to 30 days, also when there is no record at all.
  test.each([
    [{ id: 'dsar_1', responseDueAt: '2027-01-27T00:00:00Z' }, ` (ref: dsar_1). Our Data Protection Officer will respond by ${new Date('2027-01-27T00:00:00Z').toLocaleDateString()}.`],
    [{}, '. Our Data Protection Officer will respond within 30 days.'],
    [undefined, '. Our Data Protection Officer will respond within 30 days.'],
  ])('the received message for %p', (record, tail) => {
    expect(receivedMessage(record)).toBe(`Your privacy request has been received${tail}`);
  });
});

describe('devices', () => {
  // A fixed present is passed to `formatLastUsed`, so the rows can sit exactly on the edges
  // between units.
  const now = Date.parse('2026-12-28T12:00:00Z');
  const ago = (ms: number) => now - ms;
  // Units are rounded down: 59999 ms is 0 minutes and reads "Now", 60000 ms is 1. A time one
  // minute ahead gives -1 and also reads "Now", which covers a phone whose clock runs behind the
  // server's.
  test.each([
    [ago(59999), 'Now'],
    [now + 60000, 'Now'],
    [ago(60000), '1m ago'],
    [ago(3599999), '59m ago'],
    [ago(3600000), '1h ago'],
    [ago(86399999), '23h ago'],
    [ago(86400000), '1d ago'],
    [ago(7 * 86400000 - 1), '6d ago'],
    [new Date(ago(3 * 60000)).toISOString(), '3m ago'],
  ])('last used %p reads %p', (lastUsed, expected) => {
    expect(formatLastUsed(lastUsed, now)).toBe(expected);
  });

  test('a week or more shows the local date; an unreadable time shows nothing', () => {
    // Exactly seven days is already past the last "d ago" step, since that one needs fewer than 7;
    // one millisecond less reads "6d ago" in the table above.
    expect(formatLastUsed(ago(7 * 86400000), now)).toBe(new Date(ago(7 * 86400000)).toLocaleDateString());
    expect(formatLastUsed('yesterday-ish', now)).toBe('');
  });
});

describe('diagnostics', () => {
  // The fake is shared, so a clipboard set as missing in one row would otherwise stay missing in
  // the next.
  beforeEach(() => clipboardFake.reset());

  test('five lines without a trailing newline, "none yet" before the first request', () => {
    const text = DiagnosticsText({ appVersion: '1.2.0', build: '42', osText: 'android 34', sessionId: 'sess', lastRequestId: null });
    expect(text).toBe('Kestro diagnostics\nApp: 1.2.0 (42)\nOS: android 34\nSession ID: sess\nLast request ID: none yet');
  });

  // The second column holds functions so that each state is set inside its own test, after the
  // reset, and not while the table is built.
  test.each([
    ['present', () => undefined, true],
    ['missing', () => clipboardFake.setPresent(false), false],
    ['asking throws', () => clipboardFake.presenceThrows(), false],
  ])('a clipboard that is %s: available %p', async (_label, arrange, expected) => {
    arrange();
    expect(isClipboardAvailable()).toBe(expected);
    expect(await copyToClipboard('id')).toBe(expected);
  });

  test('a refused write answers false and never rejects', async () => {
    // The clipboard still counts as present here, so the copy gets past the presence check and
    // fails at the write itself.
    clipboardFake.failWrites();
    await expect(copyToClipboard('id')).resolves.toBe(false);
    expect(clipboardFake.written()).toEqual([]);
  });
});
