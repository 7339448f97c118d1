// The settings routes as the app mounts them (the settings, account and appearance stacks),
// against the local backend on 127.0.0.1, the phone's stores in memory. The clock is faked; the
// waits let real time pass for the loopback answers.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { call, person, startTestServer, type Person, type TestServer } from '../../devserver/testSupport';

import { BlockedListScreen } from '@/contacts/BlockedListScreen';
import { fetchAllContacts } from '@/contacts/contactsApi';
import { clipboardFake } from '@/platform/clipboard/fake';
import { hapticsFake } from '@/platform/haptics/fake';
import { ENV } from '@/core/config';
import { queryClient } from '@/core/queryClient';
import { alertFake } from '@/platform/alert/fake';
import { imagePickerFake } from '@/platform/imagePicker/fake';
import { keyValueStoreFake } from '@/platform/keyValueStore/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { uploadFake } from '@/platform/upload/fake';
import { settle } from '@/testing/settle';
import { expectGone } from '@/testing/gone';

import { AccountActionsScreen } from './AccountActionsScreen';
import { AccountSecurityScreen, PrivacyControlsScreen } from './AccountSecurityScreen';
import { AppearanceSettings } from './AppearanceSettings';
import { AVATAR_ACTION_DELAY_MS } from './AvatarActionModal';
import { DevicesSessionsScreen, type DeviceSessionRecord } from './DevicesSessionsScreen';
import { LanguageModeScreen } from './LanguageModeScreen';
import { PrivacyRequestScreen } from './PrivacyRequestScreen';
import { ReportProblemScreen } from './ReportProblemScreen';
import { AccountLayout, AppearanceLayout, SettingsLayout } from './SettingsLayouts';
import { SettingsScreen } from './SettingsScreen';
import { ThemeModeScreen } from './ThemeModeScreen';
import { UsernameDisplayNameScreen } from './UsernameDisplayNameScreen';

/**
 * Bytes the upload fake serves for a picked photo. The tests register them under the same file URI
 * that the picker fake returns, because the upload looks the file up by that URI.
 */
const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));

/**
 * Hands the screens the same module-level `queryClient` that `afterEach` clears; with a client of
 * its own, cached profiles and contacts would be out of reach of that clear. The revoking tests
 * reuse this layout around a single route.
 */
function Root() {
  return (
    <QueryClientProvider client={queryClient}>
      <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
    </QueryClientProvider>
  );
}

/**
 * The keys are expo-router route paths. A group in parentheses does not appear in the address, so
 * `(tabs)/settings/account/index` is opened as `/settings/account`. The mobile-number route is a
 * plain text whose test ID is all that the sign-out and deletion tests look for on arrival.
 */
const ROUTES = {
  _layout: Root,
  '(auth)/mobile-number': () => <Text testID="stand-in-mobile-number">mobile number</Text>,
  '(tabs)/settings/_layout': SettingsLayout,
  '(tabs)/settings/index': SettingsScreen,
  '(tabs)/settings/report-problem': ReportProblemScreen,
  '(tabs)/settings/account/_layout': AccountLayout,
  '(tabs)/settings/account/index': AccountSecurityScreen,
  '(tabs)/settings/account/username-display-name': UsernameDisplayNameScreen,
  '(tabs)/settings/account/privacy-controls': PrivacyControlsScreen,
  '(tabs)/settings/account/privacy-request': PrivacyRequestScreen,
  '(tabs)/settings/account/blocked-list': BlockedListScreen,
  '(tabs)/settings/account/devices-sessions': DevicesSessionsScreen,
  '(tabs)/settings/account/account-actions': AccountActionsScreen,
  '(tabs)/settings/appearance/_layout': AppearanceLayout,
  '(tabs)/settings/appearance/index': AppearanceSettings,
  '(tabs)/settings/appearance/theme-mode': ThemeModeScreen,
  '(tabs)/settings/appearance/language-mode': LanguageModeScreen,
};

/**
 * One server runs for the whole file and its store is not emptied between tests, so assertions
 * look users up by the id of the `me` made for the current test instead of counting what the store
 * holds.
 */
let server: TestServer;
let me: Person;
let app: ReturnType<typeof renderRouter>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Sends the app's calls to the local server; `restoreAllMocks` in `afterEach` puts the
  // configured address back.
  jest.replaceProperty(ENV, 'API_URL', server.url);
  secureStoreFake.reset();
  keyValueStoreFake.reset();
  alertFake.reset();
  imagePickerFake.reset();
  uploadFake.reset();
  // The person is made and the tokens stored after the resets, which would otherwise wipe them.
  // They have to be in place before `open` renders, so that the app starts signed in.
  me = person(server, 'Ana', 'Cruz');
  secureStoreFake.set('auth_token', me.token);
  secureStoreFake.set('refresh_token', me.refreshToken);
  secureStoreFake.set('session_id', 'server-session');
});
afterEach(() => {
  // The tree goes before the cache, so no mounted screen is still watching queries when they are
  // dropped. The optional call covers a run in which `app` was never assigned, because the
  // revoking tests render without `open`.
  app?.unmount();
  queryClient.clear();
  jest.restoreAllMocks();
});

/**
 * Starts the app on the address with no earlier screen in its history. The result is kept in `app`
 * for the path check, for the restart in the theme test and for the teardown.
 */
function open(url: string) {
  app = renderRouter(ROUTES, { initialUrl: url });
}

/** The last match: a dialog's button is drawn after the screen's own button of the same label. */
const pressLast = (text: string) => {
  // `getAllByText` throws when nothing matches, so there is at least one element and the `!` below
  // holds.
  const all = screen.getAllByText(text);
  fireEvent.press(all[all.length - 1]!);
};

describe('settings tab and sign-out', () => {
  test('the card shows who is signed in; sign-out ends on the mobile-number screen with the session refused', async () => {
    // Written straight into the store before the app opens, so the first profile the card loads
    // already carries the username.
    server.store.users.get(me.user.id)!.profile!.username = 'ana.cruz';
    open('/settings');
    await screen.findByText('Ana Cruz');
    expect(screen.getByText('@ana.cruz')).toBeTruthy();

    // Until the dialog opens there is a single "Log Out", so `getByText`, which throws on two
    // matches, is enough. From then on the label appears twice and `pressLast` has to choose the
    // dialog's button.
    fireEvent.press(screen.getByText('Log Out'));
    expect(screen.getByText('Log Out?')).toBeTruthy();
    pressLast('Log Out');
    await screen.findByText('Logged Out');
    // The token is already gone while the notice is showing, before "Done" is pressed.
    expect(secureStoreFake.get('auth_token')).toBeUndefined();

    fireEvent.press(screen.getByText('Done'));
    await screen.findByTestId('stand-in-mobile-number');
    // Asks the server directly with the refresh token the test kept. The 401 proves that the
    // session ended there, which an emptied secure store on the phone would not show.
    const refresh = await call(server, 'POST', '/token/refresh', { body: { refreshToken: me.refreshToken } });
    expect(refresh.status).toBe(401);
  });

  test.each([
    ['Account & Security', 'account-security-screen'],
    ['Appearance', 'appearance-screen'],
    ['Report a Problem', 'report-problem-screen'],
  ])('"%s" opens its screen', async (row, testID) => {
    open('/settings');
    // The label is matched in full, and `findBy` waits for the settings screen to be drawn before
    // pressing.
    fireEvent.press(await screen.findByLabelText(row));
    await screen.findByTestId(testID);
  });

  test('"Notifications" and "Chat Settings" go nowhere', async () => {
    open('/settings');
    // Both rows must be drawn, since a missing one makes the query throw. The path is read after
    // both presses, so navigation started by either one would show.
    fireEvent.press(await screen.findByLabelText('Notifications'));
    fireEvent.press(screen.getByLabelText('Chat Settings'));
    expect(app.getPathname()).toBe('/settings');
  });
});

describe('back from a sub-screen opened directly', () => {
  // A browser reload lands on the sub-screen with no history under it.
  test.each([
    ['/settings/account/username-display-name', 'account-security-screen'],
    ['/settings/account/privacy-controls', 'account-security-screen'],
    ['/settings/account/privacy-request', 'account-security-screen'],
    ['/settings/account/blocked-list', 'account-security-screen'],
    ['/settings/account/devices-sessions', 'account-security-screen'],
    ['/settings/appearance', 'settings-tab-screen'],
    ['/settings/appearance/theme-mode', 'appearance-screen'],
    ['/settings/appearance/language-mode', 'appearance-screen'],
    ['/settings/report-problem', 'settings-tab-screen'],
  ])('"Go back" on %s leads to its parent', async (url, parent) => {
    open(url);
    // With nothing beneath the screen, the button has to rely on the fallback route its screen
    // names, such as `ROUTES.account` for the profile editor.
    fireEvent.press(await screen.findByLabelText('Go back'));
    await screen.findByTestId(parent);
    // Gives requests the parent may have started on arrival time to be answered before the
    // teardown unmounts it.
    await settle(10);
  });
});

describe('account deletion', () => {
  // Walks the two steps in front of the typed confirmation: the row opens a dialog, and the
  // dialog's own "Delete" opens the panel. The field is read without waiting, so the panel must
  // appear in direct response to that press.
  async function openPanel() {
    open('/settings/account/account-actions');
    fireEvent.press(await screen.findByLabelText('Delete Account'));
    pressLast('Delete');
    return screen.getByTestId('delete-confirm-input');
  }
  // A function, not a stored element, so each call finds the button as it is drawn at that moment,
  // for instance after the typed word has changed.
  const confirmButton = () => screen.getByText('Confirm Delete');

  // Letter case is ignored but spaces count: "DELETE" passes, while " delete" and "delete " do
  // not.
  test.each([
    ['delete', true],
    ['Delete', true],
    ['DELETE', true],
    [' delete', false],
    ['delete ', false],
    ['delet', false],
  ])('typing %p enables "Confirm Delete": %p', async (typed, enabled) => {
    const input = await openPanel();
    fireEvent.changeText(input, typed);
    fireEvent.press(confirmButton());
    // In the refused cases nothing appears that could be waited for, so a fixed pause gives a
    // wrongly sent request time to reach the server.
    await settle(10);
    // Judged by the server's store, not by how the button looks. For "DELETE" the user must be
    // gone, so `has` gives false, which equals `!true`; for "delet" the user must remain, so `has`
    // gives true, which equals `!false`.
    expect(server.store.users.has(me.user.id)).toBe(!enabled);
  });

  test('a double tap deletes once and the notice leads to the mobile-number screen', async () => {
    // The spy still runs the real `deleteUser`, so it counts the calls while the account is
    // actually removed.
    const deletes = jest.spyOn(server.store, 'deleteUser');
    const input = await openPanel();
    fireEvent.changeText(input, 'delete');
    // The second tap lands on the button as it was drawn before the first took effect.
    const button = confirmButton();
    fireEvent.press(button);
    fireEvent.press(button);
    await screen.findByText('Account Deleted');
    // Counted after the notice has appeared. Both presses were made before any waiting, so a
    // second request would have been sent alongside the first.
    expect(deletes).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByText('Done'));
    await screen.findByTestId('stand-in-mobile-number');
    // Logs in with a leading 0 and the last ten digits, so a stored number ending in 9171234567 is
    // sent as 09171234567. The 404 shows that the number no longer has an account.
    const login = await call(server, 'POST', '/login', { body: { phoneNumber: `0${me.user.phoneNumber.slice(-10)}` } });
    expect(login.status).toBe(404);
  });

  test('a refused DELETE alerts "Deletion Failed" and keeps the typed word for another try', async () => {
    // Only the first call throws; a later one would reach the real method again.
    jest.spyOn(server.store, 'deleteUser').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const input = await openPanel();
    fireEvent.changeText(input, 'delete');
    fireEvent.press(confirmButton());
    await waitFor(() => expect(alertFake.shown().map((a) => a.title)).toEqual(['Deletion Failed']));
    expect(screen.getByTestId('delete-confirm-input').props.value).toBe('delete');
    // The phone stays signed in: the token may be dropped only after the server has confirmed the
    // deletion.
    expect(secureStoreFake.get('auth_token')).toBe(me.token);
  });

  test('"Cancel" in the panel empties the field', async () => {
    const input = await openPanel();
    fireEvent.changeText(input, 'del');
    fireEvent.press(screen.getByText('Cancel'));
    // Repeats the steps of `openPanel` inside the app that is already running. A fresh render
    // would start with an empty field anyway and prove nothing about "Cancel".
    fireEvent.press(screen.getByLabelText('Delete Account'));
    pressLast('Delete');
    expect(screen.getByTestId('delete-confirm-input').props.value).toBe('');
  });
});

describe('edit profile', () => {
  // Looks the profile up on each call, so an assertion made after a save reads what the server
  // holds then.
  const profile = () => server.store.users.get(me.user.id)!.profile!;

  test('names, an emptied bio and a new photo round-trip through the backend and show on the settings card', async () => {
    // Starts with some text in the bio, so that the empty string found after saving can only come
    // from the edit.
    server.store.users.get(me.user.id)!.profile!.bio = 'Painter';
    const peer = person(server, 'Pia', 'Reyes');
    const since = new Date().toISOString();
    // Each call records one person's side of the contact, so two are needed for both to list each
    // other.
    server.store.setRelationship(me.user.id, peer.user.id, { status: 'ACCEPTED', since });
    server.store.setRelationship(peer.user.id, me.user.id, { status: 'ACCEPTED', since });
    uploadFake.addFile('file:///picked.png', PNG);
    imagePickerFake.willPick({ uri: 'file:///picked.png', fileName: 'picked.png', mimeType: 'image/png' });
    open('/settings');
    fireEvent.press(await screen.findByLabelText('Edit profile'));
    // Typing has to wait for the loaded record: its arrival refills the whole form and would drop
    // anything entered earlier.
    await waitFor(() => expect(screen.getByLabelText('Bio / About me').props.value).toBe('Painter'));

    fireEvent.changeText(screen.getByLabelText('First name'), 'Anna');
    fireEvent.changeText(screen.getByLabelText('Bio / About me'), '');
    fireEvent.changeText(screen.getByLabelText('Username'), '@anna.c');
    fireEvent.press(screen.getByLabelText('Change profile photo'));
    fireEvent.press(screen.getByText('Upload photo'));
    // The picker is not reached in the same step as the press, so the limit is built from the
    // dialog's own delay and grows with it if that constant is raised.
    await waitFor(() => expect(imagePickerFake.calls()).toHaveLength(1), { timeout: AVATAR_ACTION_DELAY_MS + 2000 });
    expect(imagePickerFake.calls()[0]).toEqual({ allowsEditing: true, aspect: [1, 1], quality: 0.8 });

    fireEvent.press(screen.getByText('Save'));
    await screen.findByText('Profile Updated');
    expect(profile()).toMatchObject({ firstName: 'Anna', lastName: 'Cruz', bio: '', username: 'anna.c' });
    // The stored name is the server's choice, so only the ending is checked, which must match the
    // type of the file sent.
    expect(profile().avatar).toMatch(/\.png$/);

    fireEvent.press(screen.getByText('Done'));
    fireEvent.press(screen.getByLabelText('Go back'));
    // The last name was not touched, so the card has to combine the edited first name with the old
    // last name.
    await screen.findByText('Anna Cruz');
    expect(screen.getByText('@anna.c')).toBeTruthy();

    // The peer's chats tab is fed by its contact list: on its next refresh the new name is there.
    secureStoreFake.set('auth_token', peer.token);
    // With the peer's token in the secure store, this request is made as the peer. It belongs at
    // the end of the test, because the screens still mounted would use that token too.
    const peersRows = await fetchAllContacts();
    expect(peersRows.find((row) => row.id === me.user.id)?.name).toBe('Anna Cruz');
  });

  test('"Remove photo" says it is not supported and the photo stays', async () => {
    // Without a stored photo there would be nothing to remove, and the check after the save could
    // not tell a kept photo from one that never existed.
    profile().avatar = 'av_kept.png';
    open('/settings/account/username-display-name');
    fireEvent.press(await screen.findByLabelText('Change profile photo'));
    expect(screen.getByText('Upload a new photo or remove your current one.')).toBeTruthy();
    fireEvent.press(screen.getByText('Remove photo'));
    await waitFor(() => expect(alertFake.shown().map((a) => a.title)).toEqual(['Not supported yet']));
    // Saving afterwards proves that "Remove photo" left nothing pending: the profile update goes
    // through, the avatar is unchanged and no upload is made.
    fireEvent.press(screen.getByText('Save'));
    await screen.findByText('Profile Updated');
    expect(profile().avatar).toBe('av_kept.png');
    expect(uploadFake.calls()).toEqual([]);
  });

  test.each([
    ['First name', 'Ana', 'First name can\'t be empty, so it stays "Ana".'],
    ['Last name', 'Cruz', 'Last name can\'t be empty, so it stays "Cruz".'],
  ])('an emptied %s is caught on the phone in its own words, nothing is sent and the old name comes back', async (label, old, message) => {
    open('/settings/account/username-display-name');
    await waitFor(() => expect(screen.getByLabelText(label).props.value).toBe(old));
    // A second edit in another field, to show that the refusal puts back the emptied name alone
    // and keeps the other unsaved text.
    fireEvent.changeText(screen.getByLabelText('Bio / About me'), 'Painter');
    // Two spaces count as empty, just as no text at all would.
    fireEvent.changeText(screen.getByLabelText(label), '  ');
    fireEvent.press(screen.getByText('Save'));
    // Comparing the whole list also proves that exactly one alert was shown.
    await waitFor(() => expect(alertFake.shown()).toEqual([expect.objectContaining({ title: 'Update failed', message })]));
    expect(screen.getByLabelText(label).props.value).toBe(old);
    expect(screen.getByLabelText('Bio / About me').props.value).toBe('Painter');
    expect(screen.queryByText('Profile Updated')).toBeNull();
    // The bio edit went nowhere either: the save stopped before any call.
    expect(profile().bio).toBe('');
  });

  /** Edits one field, chooses a new photo, saves, and waits for the one alert that follows. */
  async function saveWithNewPhoto(label: string, value: string) {
    uploadFake.addFile('file:///p.png', PNG);
    imagePickerFake.willPick({ uri: 'file:///p.png', mimeType: 'image/png' });
    open('/settings/account/username-display-name');
    // The first name turning to "Ana" is the sign that the record has filled the form. An edit
    // made sooner would be overwritten by that fill, whichever field `label` names.
    await waitFor(() => expect(screen.getByLabelText('First name').props.value).toBe('Ana'));
    fireEvent.changeText(screen.getByLabelText(label), value);
    fireEvent.press(screen.getByLabelText('Change profile photo'));
    fireEvent.press(screen.getByText('Upload photo'));
    // Save uploads only a photo that has already been picked, so pressing it before the picker was
    // called would leave the upload out.
    await waitFor(() => expect(imagePickerFake.calls()).toHaveLength(1));
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(alertFake.shown()).toHaveLength(1));
  }

  test('an upload that cannot reach the server says so; the fields already saved stay saved', async () => {
    // The fields are sent before the photo, so this failure strikes halfway. "Reyes" is already
    // stored when the upload breaks off, the avatar stays empty, and the alert still reports a
    // failed save.
    uploadFake.fail();
    await saveWithNewPhoto('Last name', 'Reyes');
    expect(alertFake.shown()[0]).toMatchObject({ title: 'Update failed', message: 'Unable to save profile changes.' });
    expect(profile()).toMatchObject({ lastName: 'Reyes', avatar: '' });
  });

  test('a save the server refuses shows its words, and the chosen photo is not sent', async () => {
    const other = person(server, 'Ben', 'Reyes');
    // Gives another user the name first, so the server has a reason to refuse it.
    server.store.users.get(other.user.id)!.profile!.username = 'ben.reyes';
    await saveWithNewPhoto('Username', 'ben.reyes');
    expect(alertFake.shown()[0]).toMatchObject({ title: 'Update failed', message: 'That username is taken' });
    // The refusal stops the save before its upload step, even though a photo had been chosen.
    expect(uploadFake.calls()).toEqual([]);
    expect(screen.queryByText('Profile Updated')).toBeNull();
    expect(server.store.users.get(me.user.id)!.profile!.username).not.toBe('ben.reyes');
  });

  test('a refused photo permission alerts and picks nothing', async () => {
    imagePickerFake.setPermission(false);
    open('/settings/account/username-display-name');
    fireEvent.press(await screen.findByLabelText('Change profile photo'));
    fireEvent.press(screen.getByText('Upload photo'));
    await waitFor(() => expect(alertFake.shown().map((a) => a.title)).toEqual(['Permission required']));
    // The permission is asked for before the picker opens, so a refusal has to leave the picker
    // uncalled.
    expect(imagePickerFake.calls()).toEqual([]);
  });
});

describe('theme', () => {
  // Collects the labels of all the selected radios, so a comparison with `['Dark']` fails both
  // when nothing is marked and when a second choice is marked beside it.
  const marked = () => screen.getAllByRole('radio').filter((r) => r.props.accessibilityState?.selected).map((r) => r.props.accessibilityLabel);

  test('a choice survives a restart of the app under "app-theme"', async () => {
    open('/settings/appearance/theme-mode');
    fireEvent.press(await screen.findByLabelText('Dark'));
    // The restart must wait for this write. The key-value fake is not reset within a test, so it
    // plays the part of the phone's storage between the two mounts.
    await waitFor(() => expect(keyValueStoreFake.get('app-theme')).toBe('dark'));
    app.unmount();

    open('/settings/appearance/theme-mode');
    await waitFor(() => expect(marked()).toEqual(['Dark']));
    // A stored explicit choice means the Auto switch is off.
    expect(screen.getByRole('switch').props.accessibilityState).toMatchObject({ checked: false });
  });

  test('turning Auto off lands on Light', async () => {
    keyValueStoreFake.set('app-theme', 'auto');
    open('/settings/appearance/theme-mode');
    const toggle = await screen.findByRole('switch');
    expect(toggle.props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(toggle);
    // Turning Auto off stores a definite "light"; it does not merely remove "auto".
    await waitFor(() => expect(keyValueStoreFake.get('app-theme')).toBe('light'));
    expect(marked()).toEqual(['Light']);
  });

  test('a press made before the stored value was read wins', async () => {
    keyValueStoreFake.set('app-theme', 'dark');
    open('/settings/appearance/theme-mode');
    // Uses `getBy` with no waiting, so that the press lands on the first drawing, ahead of the
    // stored "dark".
    fireEvent.press(screen.getByLabelText('Light'));
    // Leaves time for the late read to arrive. If it were applied over the press, the mark would
    // jump back to "Dark".
    await settle(10);
    expect(marked()).toEqual(['Light']);
    expect(keyValueStoreFake.get('app-theme')).toBe('light');
  });
});

describe('blocked list', () => {
  test('one unblock at a time; the last unblock leaves "No blocked users" and makes no contact', async () => {
    const pia = person(server, 'Pia', 'Reyes');
    const raul = person(server, 'Raul', 'Diaz');
    // Both people are blocked through the server's own route before the screen opens, so the first
    // list it loads holds two rows.
    for (const other of [pia, raul]) await call(server, 'POST', `/contacts/${other.user.id}/block`, { token: me.token });
    open('/settings/account/blocked-list');
    const first = await screen.findByLabelText('Unblock Pia Reyes');
    const second = screen.getByLabelText('Unblock Raul Diaz');
    // Three presses with no waiting in between: the repeat on the first row and the press on the
    // second both fall while the first unblock is running and must be ignored. That is why Raul is
    // still blocked below.
    fireEvent.press(first);
    fireEvent.press(first);
    fireEvent.press(second);
    await waitFor(() => expectGone(screen.queryByLabelText('Unblock Pia Reyes'), 'Unblock Pia Reyes'));
    // The running unblock lets go once its settle callback has run, just after the refreshed list.
    await settle(5);
    expect(screen.getByLabelText('Unblock Raul Diaz')).toBeTruthy();
    // Asks the server as well as the screen, since a row can still be drawn after its block was
    // lifted.
    const stillBlocked = await call(server, 'GET', '/contacts/blocked', { token: me.token });
    expect(stillBlocked.body.data.map((row: { contactId: string }) => row.contactId)).toEqual([raul.user.id]);

    fireEvent.press(screen.getByLabelText('Unblock Raul Diaz'));
    // The callback makes a new request on each attempt, so this polls the server until its list is
    // empty.
    await waitFor(async () => expect((await call(server, 'GET', '/contacts/blocked', { token: me.token })).body.data).toEqual([]));
    await screen.findByText('No blocked users');
    expect(screen.getByText(/Unblocking someone lifts the block/)).toBeTruthy();
    const contacts = await call(server, 'GET', '/contacts', { token: me.token });
    // Searches the whole answer for the id, so Pia would be found in any field of any row.
    expect(JSON.stringify(contacts.body)).not.toContain(pia.user.id);
  });
});

describe('privacy requests', () => {
  test('the checks run before any call; a filed request is confirmed and joins the history', async () => {
    open('/settings/account/privacy-request');
    fireEvent.press(await screen.findByText('Submit request'));
    // Read without waiting, as the message comes from a check on the phone. The type is checked
    // before the e-mail address, which is also still empty at this point.
    expect(screen.getByText('Please choose a request type.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Export my data'));
    // An address with nothing after the "@" must be refused.
    fireEvent.changeText(screen.getByLabelText('Reply-to email'), 'ana@');
    fireEvent.press(screen.getByText('Submit request'));
    expect(screen.getByText('Please enter a valid email address for our response.')).toBeTruthy();
    // A user who never filed anything may have no entry in the map, hence the fallback to an empty
    // list.
    expect(server.store.dsarRequests.get(me.user.id) ?? []).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Reply-to email'), '  ana@example.com ');
    fireEvent.press(screen.getByText('Submit request'));
    await screen.findByText('Request Received');
    const [filed] = server.store.dsarRequests.get(me.user.id) ?? [];
    expect(filed).toMatchObject({ requestType: 'PORTABILITY', contactEmail: 'ana@example.com' });
    // The doubled backslashes make the parentheses and the full stop literal in the pattern. The
    // notice has to quote the id the server gave this very request.
    expect(screen.getByText(new RegExp(`\\(ref: ${filed!.id}\\)\\.`))).toBeTruthy();
    fireEvent.press(screen.getByText('Done'));
    // The history shows the stored type, whereas the form offers the same choice as "Export my
    // data".
    await screen.findByText('PORTABILITY');
    expect(screen.getByLabelText('Reply-to email').props.value).toBe('');
  });

  test('a history row without a status or with an unreadable date still draws', async () => {
    // `as never` gets past the type check, because these rows break the record type on purpose:
    // the first has no status and a date that cannot be parsed, the second a status outside the
    // known set.
    server.store.dsarRequests.set(me.user.id, [
      { id: 'd1', requestType: 'ACCESS', requestedAt: 'someday' } as never,
      { id: 'd2', requestType: 'ERASURE', requestedAt: '2026-01-05T00:00:00Z', status: 'IN_PROGRESS_NOW' } as never,
    ]);
    open('/settings/account/privacy-request');
    // A date that cannot be parsed is shown as the text that was received.
    await screen.findByText('Submitted someday');
    expect(screen.getByText('IN PROGRESS_NOW')).toBeTruthy();
  });
});

describe('report a problem', () => {
  // The shared `beforeEach` does not reset these two fakes, so writes and haptic counts would
  // otherwise carry over between the tests of this group.
  beforeEach(() => {
    clipboardFake.reset();
    hapticsFake.reset();
  });

  test('copying the session id and then the diagnostics moves "Copied"; the first clear leaves the second', async () => {
    open('/settings/report-problem');
    fireEvent.press(await screen.findByLabelText('Copy Session ID'));
    await waitFor(() => expect(screen.getAllByText('Copied')).toHaveLength(1));
    // Firing the timers can change state in the screen, so the clock is moved inside `act`, which
    // applies the updates before the next query.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    fireEvent.press(screen.getByText('Copy diagnostics'));
    await waitFor(() => expect(clipboardFake.written()).toHaveLength(2));
    // The first copy is now about 1600 ms old and the second only about 600 ms. The timer started
    // by the first must not clear the mark that has moved to the second.
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    expect(screen.getAllByText('Copied')).toHaveLength(1);
    // The button that was pressed last carries the mark, so its usual label is gone.
    expect(screen.queryByText('Copy diagnostics')).toBeNull();
    // The pattern is anchored at both ends and fixes the order of the lines. The last field must
    // hold at least one character, while the others may be empty.
    expect(clipboardFake.written()[1]).toMatch(/^Kestro diagnostics\nApp: .*\nOS: android .*\nSession ID: .*\nLast request ID: .+$/);
    expect(hapticsFake.successes()).toBe(2);
  });

  test('without a clipboard the screen offers the text to select instead', async () => {
    clipboardFake.setPresent(false);
    open('/settings/report-problem');
    await screen.findByText(/share these IDs/);
    expect(screen.getByText(/Press and hold an ID to select and copy it\.$/)).toBeTruthy();
    // The copy button is left out altogether, and the diagnostics are drawn as text in its place.
    expect(screen.queryByLabelText('Copy Session ID')).toBeNull();
    expect(screen.getByTestId('diagnostics-text')).toBeTruthy();
  });
});

describe('devices', () => {
  // Describes an active, untrusted device other than the current one. `extra` is spread last, so a
  // test names only the fields that differ.
  const record = (id: string, extra: Partial<DeviceSessionRecord> = {}): DeviceSessionRecord => ({
    id,
    deviceName: `Phone ${id}`,
    deviceType: 'Android',
    lastUsed: Date.now(),
    isActive: true,
    isTrusted: false,
    isCurrent: false,
    ...extra,
  });

  test('the empty list counts 0 and offers no log-out-all', async () => {
    open('/settings/account/devices-sessions');
    await screen.findByText('Active Sessions: 0');
    expect(screen.getByText('Current Device')).toBeTruthy();
    expect(screen.queryByText('Log Out All Other Devices')).toBeNull();
  });

  test.each([
    ['without a server call nothing is announced', undefined, false],
    ['a failed server call announces nothing', () => Promise.reject(new Error('offline')), false],
    ['a server call that succeeds announces the revocation', () => Promise.resolve(), true],
  ])('revoking: %s', async (_label, revokeDevice, announced) => {
    // The screen is rendered with its own props here, because the entry in `ROUTES` mounts it
    // without a device list or server calls.
    const devices = [record('me', { isCurrent: true }), record('tab', { deviceType: 'Web' })];
    renderRouter(
      { _layout: Root, index: () => <DevicesSessionsScreen initialDevices={devices} calls={{ revokeDevice }} /> },
      { initialUrl: '/' },
    );
    // The label contains the device name, which `record` builds from the id: "tab" gives "Phone
    // tab".
    fireEvent.press(screen.getByLabelText('Revoke Phone tab'));
    expect(screen.getByText('Are you sure you want to revoke access from "Phone tab"?')).toBeTruthy();
    pressLast('Revoke');
    // Two of the three cases end with nothing new on screen, so there is no element to wait for.
    await settle(5);
    // Notice and row go together: the row disappears only when the revocation is announced.
    // Without a server call, or after a failed one, the device stays listed.
    expect(screen.queryByText('Device Revoked') !== null).toBe(announced);
    expect(screen.queryByTestId('linked-device-tab') === null).toBe(announced);
  });
});
