// The welcome step: the optional photo through the picker fake, uploaded to a loopback server
// answering POST "/user/avatar", and the system alerts through the alert fake.
import { fireEvent, screen } from '@testing-library/react-native';
import { act } from 'expo-router/testing-library';

import { queryClient, queryKeys } from '@/core/queryClient';
import { alertFake } from '@/platform/alert/fake';
import { imagePickerFake } from '@/platform/imagePicker/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { uploadFake } from '@/platform/upload/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { currentFlow, renderSignIn, settle, until } from '@/testing/signInHarness';

import { WelcomeScreen } from './WelcomeScreen';

const served = setUpApiServer();

/**
 * The picker's answer in most tests. Its uri is also the key under which beforeEach gives the
 * upload fake the file's content, so the two must stay the same.
 */
const PHOTO = { uri: 'file:///photos/me.png', fileName: 'me.png', mimeType: 'image/png' };

let app: ReturnType<typeof renderSignIn>;

beforeEach(() => {
  secureStoreFake.reset();
  secureStoreFake.set('auth_token', 'access-1');
  alertFake.reset();
  imagePickerFake.reset();
  uploadFake.reset();
  // Added after the reset, which would otherwise drop it, so that an upload of PHOTO finds a file
  // behind its uri.
  uploadFake.addFile(PHOTO.uri, 'png bytes');
});

afterEach(() => {
  queryClient.clear();
  jest.useRealTimers();
});

/**
 * Opens the step with an empty flow and then sets the names, as the names step would have done. An
 * empty firstName stands for a flow that has lost its state.
 */
async function openWelcome(firstName = 'Ana') {
  app = renderSignIn({ '(auth)/welcome': WelcomeScreen }, '/(auth)/welcome');
  await settle(1);
  act(() => currentFlow().setProfileData({ firstName, lastName: 'Cruz' }));
  await settle(1);
}

/**
 * Sets the picker's answer before the press that opens it. The pattern matches the end of the
 * label, so it finds the control before a photo is chosen as well as after, when it reads "Change
 * profile photo". fileName and mimeType may be left out, as a picker may not report them.
 */
async function choosePhoto(photo: Partial<typeof PHOTO> & { uri: string } = PHOTO) {
  imagePickerFake.willPick(photo);
  fireEvent.press(screen.getByText(/profile photo$/));
  await settle(1);
}

/**
 * Matches part of the label, so other text in the button does not matter.
 */
const startButton = () => screen.getByRole('button', { name: /Start chatting/ });
const uploads = () => served.server.requestsTo('POST', '/user/avatar');

test.each([
  ['Ana', "You're all set, Ana!"],
  ['', "You're all set, there!"],
])('the greeting for the first name %j reads %j', async (firstName, greeting) => {
  await openWelcome(firstName);
  expect(screen.getByText(greeting)).toBeTruthy();
});

// A reload of the step loses the flow state (its name is empty); the profile the names step
// created keeps the name.
test.each([
  ['the created profile has one', { status: 200, body: { data: { userId: 'u1', firstName: 'Maria' } } }, '', "You're all set, Maria!"],
  ['the flow state has one too', { status: 200, body: { data: { userId: 'u1', firstName: 'Maria' } } }, 'Ana', "You're all set, Ana!"],
  ['the profile has none', { status: 200, body: { data: { userId: 'u1' } } }, '', "You're all set, there!"],
  ['the profile is not found', { status: 404, body: { message: 'Profile not found' } }, '', "You're all set, there!"],
  ['the name is not text', { status: 200, body: { data: { userId: 'u1', firstName: 7 } } }, '', "You're all set, there!"],
])('the greeting when %s', async (_name, answer, flowName, greeting) => {
  served.server.route('GET', '/user/profile', answer);
  await openWelcome(flowName);
  await until(() => served.server.requestsTo('GET', '/user/profile').length > 0, 'the profile request');
  // The wait above ends once the server has received the request; the answer still has to travel
  // back and be rendered before the greeting can be judged.
  await settle(2);
  // The order of preference the rows fix: the flow's name, then the profile's, then "there". With
  // "Ana" in the flow and "Maria" in the profile the greeting says Ana; a 404, a missing name or
  // the number 7 counts as no name.
  expect(screen.getByText(greeting)).toBeTruthy();
});

test('"Start chatting" without a photo opens the chats tab without any upload', async () => {
  await openWelcome();
  fireEvent.press(startButton());
  await until(() => app.getPathname() === '/chat', 'the chats tab');
  // Reaching the chats tab comes first, so an upload started by the press would already have been
  // recorded.
  expect(uploadFake.calls()).toEqual([]);
});

describe('choosing a photo', () => {
  test('opens the library for a square crop at quality 0.8 and shows the choice', async () => {
    await openWelcome();
    await choosePhoto();
    expect(imagePickerFake.calls()).toEqual([{ allowsEditing: true, aspect: [1, 1], quality: 0.8 }]);
    // The label is how these tests tell that a photo is held: it says "Change" once one has been
    // chosen.
    expect(screen.getByText('Change profile photo')).toBeTruthy();
  });

  test('a cancelled pick keeps the earlier choice, which is the one uploaded', async () => {
    served.server.route('POST', '/user/avatar', { status: 200, body: { data: { avatar: 'a.png' } } });
    await openWelcome();
    await choosePhoto();
    // Replaces the earlier successful answer for the next opening of the picker, so the second
    // pick returns nothing.
    imagePickerFake.willCancel();
    fireEvent.press(screen.getByTestId('welcome-photo'));
    await settle(1);
    expect(screen.getByText('Change profile photo')).toBeTruthy();
    fireEvent.press(startButton());
    await until(() => app.getPathname() === '/chat', 'the chats tab');
    // The upload's name and type are the picker's fileName and mimeType under other keys. Finding
    // PHOTO here shows that the cancelled pick did not clear it.
    expect(uploadFake.calls()[0]?.file).toEqual({ uri: PHOTO.uri, name: 'me.png', type: 'image/png' });
  });

  test('a failing picker says "Failed to pick image" and keeps the earlier choice', async () => {
    await openWelcome();
    await choosePhoto();
    imagePickerFake.willFail();
    fireEvent.press(screen.getByText('Change profile photo'));
    await settle(1);
    // The array fixes the number of alerts at one, while objectContaining leaves its other fields,
    // such as the buttons, open.
    expect(alertFake.shown()).toEqual([expect.objectContaining({ title: 'Error', message: 'Failed to pick image' })]);
    expect(screen.getByText('Change profile photo')).toBeTruthy();
  });
});

describe('uploading the photo', () => {
  test('a successful upload opens the chats tab and refreshes the held profile', async () => {
    served.server.route('POST', '/user/avatar', { status: 200, body: { data: { avatar: 'a.png' } } });
    await openWelcome();
    // Puts a profile in the cache by hand, so there is an entry under this key whose state can be
    // checked after the upload.
    queryClient.setQueryData(queryKeys.auth.user(), { status: 200, data: { userId: 'u1' } });
    await choosePhoto({ uri: 'file:///photos/raw' });
    // The upload reads the file when "Start chatting" is pressed, so adding it after the pick is
    // early enough.
    uploadFake.addFile('file:///photos/raw', 'jpeg bytes');
    fireEvent.press(startButton());
    await until(() => app.getPathname() === '/chat', 'the chats tab');
    // The picker gave no name or type: the upload fills them itself.
    expect(uploadFake.calls()[0]?.file).toEqual({ uri: 'file:///photos/raw', name: 'avatar.jpg', type: 'image/jpeg' });
    expect(uploads()[0]?.headers.authorization).toBe('Bearer access-1');
    // The entry is marked as out of date, not removed: a removed one would have no state and this
    // would be undefined. The mark makes the next use of the profile fetch it again, with the new
    // avatar.
    expect(queryClient.getQueryState(queryKeys.auth.user())?.isInvalidated).toBe(true);
  });

  // Which text reaches the alert: a readable message is shown as it is, one that names an
  // exception gives way to a general text, and a 429 has its own wording whatever the server says.
  test.each([
    ['a refusal with its message', { status: 413, body: { message: 'The photo is larger than 5 MB' } }, 'The photo is larger than 5 MB'],
    ['a refusal whose message reads like internals', { status: 400, body: { message: 'MulterException: bad part' } }, 'Failed to upload avatar'],
    ['a 429', { status: 429, body: { message: 'slow down' } }, 'Too many attempts. Please wait a moment before trying again.'],
  ])('%s keeps the photo chosen, and the next press uploads it again', async (_case, reply, text) => {
    // The replies are used in order: the first upload gets the failure from the row, the second
    // one succeeds.
    served.server.route('POST', '/user/avatar', reply, { status: 200, body: { data: { avatar: 'a.png' } } });
    await openWelcome();
    await choosePhoto();
    fireEvent.press(startButton());
    await until(() => alertFake.open().length > 0, 'the alert');
    expect(alertFake.open()[0]).toMatchObject({ title: 'Error', message: text });
    // OK just closes the alert. The checks that follow show that the step stays open and the photo
    // is still chosen, so the next press needs no new pick.
    act(() => alertFake.press('OK'));
    expect(app.getPathname()).toBe('/welcome');
    expect(screen.getByText('Change profile photo')).toBeTruthy();

    fireEvent.press(startButton());
    await until(() => app.getPathname() === '/chat', 'the chats tab');
    // One request for the refused upload and one for the repeat; the choice was sent again without
    // opening the picker.
    expect(uploads()).toHaveLength(2);
  });

  test('after a failed upload the person can go on without the photo', async () => {
    served.server.route('POST', '/user/avatar', { status: 500, body: { message: 'Storage unavailable' } });
    await openWelcome();
    await choosePhoto();
    fireEvent.press(startButton());
    await until(() => alertFake.open().length > 0, 'the alert');
    // The alert's other way out: it opens the chats tab although the photo was never stored.
    act(() => alertFake.press('Continue without photo'));
    await settle(1);
    expect(app.getPathname()).toBe('/chat');
    // Still the one failed upload, so going on without the photo does not try to send it again.
    expect(uploads()).toHaveLength(1);
  });

  test('a lost connection is reported like any other failed upload', async () => {
    // Makes the upload itself reject, so there is no status or body to read and the alert has to
    // take its text from the error's message.
    uploadFake.fail(new Error('Network request failed'));
    await openWelcome();
    await choosePhoto();
    fireEvent.press(startButton());
    await until(() => alertFake.open().length > 0, 'the alert');
    expect(alertFake.open()[0]).toMatchObject({ title: 'Error', message: 'Network request failed' });
  });
});
