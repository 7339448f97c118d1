// The names step against a loopback server answering POST "/user/profile".
import { fireEvent, screen } from '@testing-library/react-native';

import { getSessionEpoch, queryClient } from '@/core/queryClient';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { currentFlow, renderSignIn, settle, until } from '@/testing/signInHarness';

import { isValidName, sanitizeName } from './nameRules';
import { UserInfo } from './UserInfo';

const served = setUpApiServer();

/**
 * Set by openNames and read by the tests that check the path, so openNames has to run before app
 * is used.
 */
let app: ReturnType<typeof renderSignIn>;

beforeEach(() => {
  // The reset has to come first, since it empties the store and would take the token below with
  // it.
  secureStoreFake.reset();
  // The code step left a session behind: the profile call carries its token.
  secureStoreFake.set('auth_token', 'access-1');
});

afterEach(() => {
  queryClient.clear();
  jest.useRealTimers();
});

async function openNames() {
  app = renderSignIn({ '(auth)/user-names': UserInfo }, '/(auth)/user-names');
  await settle(1);
}

/**
 * The label changes while the profile is being created, so both texts are accepted; the dots are
 * escaped to match literally.
 */
const proceedButton = () => screen.getByRole('button', { name: /^(Proceed|Creating Profile\.\.\.)$/ });

/**
 * changeText hands over the whole new text of a field, not single keys. The screen cleans it
 * before storing, so what a field then holds can differ from the arguments.
 */
function typeNames(first: string, last: string) {
  fireEvent.changeText(screen.getByLabelText('First name'), first);
  fireEvent.changeText(screen.getByLabelText('Last name'), last);
}

describe('the name rules', () => {
  // In these rows unaccented Latin letters and blanks survive, while hyphens, apostrophes, digits,
  // accented letters and other scripts are dropped. Blanks are neither trimmed nor merged: "Ana
  // Marie " comes back unchanged, and a text with nothing allowed in it becomes empty.
  test.each([
    ['Ana-Maria', 'AnaMaria'],
    ["O'Brien", 'OBrien'],
    ['Ana2', 'Ana'],
    ['José', 'Jos'],
    ['Ana  Marie ', 'Ana  Marie '],
    ['李小龍', ''],
  ])('%j is kept as %j', (typed, kept) => {
    expect(sanitizeName(typed)).toBe(kept);
  });

  // Blanks at the ends do not count towards the length: "A  " has three characters but one letter
  // and fails, while "  Al  " has two letters and passes.
  test.each([
    ['A  ', false],
    ['  Al  ', true],
    ['Ana Marie', true],
    ['   ', false],
  ])('%j is a valid name: %s', (name, valid) => {
    expect(isValidName(name)).toBe(valid);
  });
});

describe('the form', () => {
  test('a forbidden keystroke leaves the field as it was', async () => {
    await openNames();
    fireEvent.changeText(screen.getByLabelText('First name'), 'Ana');
    // "Ana-" is cleaned to "Ana", which equals the stored value, so the controlled field goes on
    // showing "Ana".
    fireEvent.changeText(screen.getByLabelText('First name'), 'Ana-');
    expect(screen.getByLabelText('First name').props.value).toBe('Ana');
  });

  test('one letter with blanks keeps Proceed off; two letters with blanks turn it on and go out as typed', async () => {
    served.server.route('POST', '/user/profile', { status: 201, body: { data: { userId: 'u1' } } });
    await openNames();
    // The last name is valid throughout, so the first name alone decides whether Proceed is
    // enabled.
    typeNames('A  ', 'Cruz');
    expect(proceedButton()).toBeDisabled();
    typeNames('  Al  ', 'Cruz');
    expect(proceedButton()).toBeEnabled();
    fireEvent.press(proceedButton());
    await until(() => served.server.requestsTo('POST', '/user/profile').length > 0, 'the profile request');
    const request = served.server.requestsTo('POST', '/user/profile')[0];
    // The blanks are ignored when the name is judged but kept in the body, so validation must not
    // hand back a trimmed value.
    expect(request?.json).toEqual({ firstName: '  Al  ', lastName: 'Cruz' });
    expect(request?.headers.authorization).toBe('Bearer access-1');
  });
});

describe('creating the profile', () => {
  test('201 records the names, moves the session on and replaces the step with the welcome', async () => {
    served.server.route('POST', '/user/profile', { status: 201, body: { data: { userId: 'u1' } } });
    await openNames();
    // Read before the press because the epoch is a running counter: the test checks that it rises
    // by exactly one, whatever earlier tests left it at.
    const epoch = getSessionEpoch();
    typeNames('Ana', 'Cruz');
    fireEvent.press(proceedButton());
    // The "(auth)" group is part of the route's file path but not of the pathname, hence
    // "/welcome" here.
    await until(() => app.getPathname() === '/welcome', 'the welcome step');
    expect(currentFlow()).toMatchObject({ firstName: 'Ana', lastName: 'Cruz' });
    expect(getSessionEpoch()).toBe(epoch + 1);
  });

  // The reply's own message wins when it has text, even for a 500; a missing or an empty message
  // gives the general text.
  test.each([
    ['409 with its message', { status: 409, body: { message: 'A profile already exists' } }, 'A profile already exists'],
    ['400 without a message', { status: 400, body: {} }, 'Failed to create profile. Please try again.'],
    ['400 with an empty message', { status: 400, body: { message: '' } }, 'Failed to create profile. Please try again.'],
    ['500 with its message', { status: 500, body: { message: 'Database unavailable' } }, 'Database unavailable'],
  ])('%s shows its text, keeps the names and lets the person try again', async (_case, reply, text) => {
    served.server.route('POST', '/user/profile', reply);
    await openNames();
    typeNames('Ana', 'Cruz');
    fireEvent.press(proceedButton());
    await until(() => screen.queryByText(text) !== null, text);
    expect(app.getPathname()).toBe('/user-names');
    expect(screen.getByLabelText('First name').props.value).toBe('Ana');
    expect(proceedButton()).toBeEnabled();
    // The flow takes the names after a 201 and at no other time, so a failed attempt leaves it
    // empty although the form still holds "Ana".
    expect(currentFlow().firstName).toBe('');
  });
});
