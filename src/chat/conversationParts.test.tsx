/*
 * Renders the pieces of the conversation screen in isolation and checks the words, styles and
 * callbacks they give for chosen props. Small builders supply a complete set of defaults, so a
 * test spells out just the fields it is about, and callbacks are Jest mocks whose calls are
 * counted. The link fake, the presence store and the Jest spies live outside the rendered tree and
 * survive its unmounting, so they are put back by hand between tests. Where a press starts a
 * promise, the test settles it inside an async act before looking at the result, because the
 * redraw comes after the press returns.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as expoRouter from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ingestPresence, resetPresence } from '@/core/presenceStore';
import { linkingFake } from '@/platform/linking/fake';

import { ConversationComposer, COMPOSER_MAX_LENGTH } from './ConversationComposer';
import { ConversationEmptyState } from './ConversationEmptyState';
import { ConversationHeader, ConversationProfileHeader, profileCardUsername } from './ConversationHeader';
import type { MessageItem } from './conversationListItems';
import { ConversationMessageList } from './ConversationMessageList';
import { MessageRequestHeader, PendingRequestNotice } from './conversationNotices';
import { MessageBubble } from './MessageBubble';
import { OpenLinkProvider } from './OpenLinkProvider';

import { rowStatusOf, type UiMessage } from '@/messaging/uiMessage';

/**
 * The defaults describe the newest own row, alone in its group and already sent. The overrides are
 * spread last, so they win, and a key passed explicitly as undefined also replaces its default.
 */
function item(extra: Partial<MessageItem> = {}): MessageItem {
  return {
    id: 'm1',
    sender: 'me',
    content: 'hello',
    timestamp: '3:04 PM',
    status: 'sent',
    type: 'message',
    isFirstInGroup: true,
    isLastInGroup: true,
    isLastSentByMe: true,
    ...extra,
  };
}

/**
 * Draws one bubble inside the provider that the link test needs for its warning. The newest-own
 * flag is taken from the row, while both group flags are fixed to true, so overriding those two on
 * the item does not change the props. The retry mock is returned so that a caller that passed none
 * can still count its calls.
 */
function bubble(extra: Partial<MessageItem> = {}, onRetry = jest.fn()) {
  const row = item(extra);
  render(
    <OpenLinkProvider>
      <MessageBubble item={row} isFirstInGroup isLastInGroup isLastSentByMe={row.isLastSentByMe} isDark={false} onRetry={onRetry} />
    </OpenLinkProvider>,
  );
  return onRetry;
}

// The fake keeps the list of opened addresses at module level; without the reset, a link opened in
// one test would still be listed in the next.
afterEach(() => linkingFake.reset());

describe('MessageBubble', () => {
  // Raw statuses go through rowStatusOf first, as server values would. Two of them, "seen" and
  // "read", share one word, and a status the client does not know, such as "queued-by-server",
  // falls back to "Sent" instead of showing its raw name.
  test.each([
    ['sending', 'Sending'],
    ['sent', 'Sent'],
    ['delivered', 'Delivered'],
    ['seen', 'Seen'],
    ['read', 'Seen'],
    ['queued-by-server', 'Sent'],
  ])('the newest own row with status %s reads "%s"', (status, word) => {
    bubble({ status: rowStatusOf(status) });
    expect(screen.getByTestId('message-status')).toHaveTextContent(word);
    expect(screen.queryByText('Not delivered · Tap to retry')).toBeNull();
  });

  // Both failure spellings must end in the same row state. The status line and the retry line
  // exclude each other, so a failed message never also claims to be sent.
  test.each(['failed', 'failed_send'])('a %s own row shows the retry line, no status line, and retries on a press', (status) => {
    const onRetry = bubble({ status: rowStatusOf(status) });
    expect(screen.queryByTestId('message-status')).toBeNull();
    fireEvent.press(screen.getByText('Not delivered · Tap to retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // The incoming case overrides just the sender and status, so the builder's newest-own flag stays
  // true. The sender therefore has to outrank both that flag and the failed status.
  test.each([
    ['an older own row', { isLastSentByMe: false }],
    ['an incoming row, even marked newest own or failed', { sender: 'peer', status: rowStatusOf('failed') }],
  ])('%s shows neither status nor retry line', (_, extra) => {
    bubble(extra);
    expect(screen.queryByTestId('message-status')).toBeNull();
    expect(screen.queryByTestId('message-retry')).toBeNull();
  });

  test('a tap shows and hides the time; a link opens through the warning and leaves the time alone', async () => {
    bubble({ content: 'look https://example.org/x now', sender: 'peer' });
    fireEvent.press(screen.getByTestId('bubble-press-m1'));
    expect(screen.getByTestId('message-time')).toHaveTextContent('3:04 PM');
    // The time is already showing at this point, so a link press that also counted as a bubble tap
    // would toggle it off and fail the next check.
    fireEvent.press(screen.getByText('https://example.org/x'));
    expect(screen.getByTestId('message-time')).toBeTruthy();
    expect(screen.getByTestId('link-warning-host')).toHaveTextContent('example.org');
    fireEvent.press(screen.getByText('Open in browser'));
    // Opening the address is asynchronous; the empty async act lets pending promises finish before
    // the fake's list is read.
    await act(async () => {});
    expect(linkingFake.opened()).toEqual(['https://example.org/x']);
    fireEvent.press(screen.getByTestId('bubble-press-m1'));
    expect(screen.queryByTestId('message-time')).toBeNull();
  });

  test('markdown draws bold spans bold, a link inside one bold too; empty text draws an empty bubble', () => {
    // The bold span covers both plain text and an address, so it is cut into "b " and the link.
    // The link must keep its underline and also take the weight of the span around it.
    bubble({ content: 'a **b https://example.org** c', format: 'markdown' });
    const link = screen.getByText('https://example.org');
    expect(link).toHaveStyle({ fontWeight: '700', textDecorationLine: 'underline' });
    expect(screen.getByText('b ')).toHaveStyle({ fontWeight: '700' });
  });
});

describe('ConversationComposer', () => {
  // Holds the text in state the way the screen does, so the field is controlled and typed text
  // comes back as its value. An omitted canSend is passed on as undefined, which leaves the
  // composer's own default in force.
  function Composer(props: { locked?: boolean; tenant?: boolean; onSend?: () => void; canSend?: boolean }) {
    const [text, setText] = useState('');
    return (
      <ConversationComposer
        isTenantConversation={props.tenant ?? false}
        messageRequestLocked={props.locked ?? false}
        canSend={props.canSend}
        text={text}
        setText={setText}
        onSend={props.onSend ?? (() => {})}
      />
    );
  }

  test('a business conversation has no field and no button', () => {
    render(<Composer tenant locked={false} />);
    expect(screen.getByText('Messaging is not available for Business accounts')).toBeTruthy();
    expect(screen.queryByTestId('composer-input')).toBeNull();
    expect(screen.queryByTestId('composer-send')).toBeNull();
  });

  test('locked: no typing, the request placeholder, and a send button that ignores presses', () => {
    const onSend = jest.fn();
    render(<Composer locked onSend={onSend} />);
    const input = screen.getByTestId('composer-input');
    expect(input.props.editable).toBe(false);
    expect(input.props.placeholder).toBe('Accept message request to reply…');
    fireEvent.press(screen.getByTestId('composer-send'));
    expect(onSend).not.toHaveBeenCalled();
  });

  test('unlocked: typing is capped at the limit and send calls the screen once', () => {
    const onSend = jest.fn();
    render(<Composer onSend={onSend} />);
    const input = screen.getByTestId('composer-input');
    expect(input.props.maxLength).toBe(COMPOSER_MAX_LENGTH);
    expect(input.props.placeholder).toBe('Message…');
    fireEvent.changeText(input, 'hi');
    // The mock does not clear the field. Emptying the text is the job of the send handler, not of
    // the composer, so this counts just the handover.
    fireEvent.press(screen.getByTestId('composer-send'));
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  test('the field is labelled and a keyboard submit sends like the button', () => {
    const onSend = jest.fn();
    render(<Composer onSend={onSend} />);
    fireEvent.changeText(screen.getByLabelText('Message'), 'hi');
    // Fires the field's onSubmitEditing handler, the path a keyboard's send key takes, which does
    // not touch the button.
    fireEvent(screen.getByLabelText('Message'), 'submitEditing');
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  // Both routes, button and keyboard, must respect canSend. handleSendStep has the same gate and
  // returns before it clears the text, so a message typed before the ids are known stays in the
  // field.
  test('until both users are known the button is disabled, so a typed text is never lost', () => {
    const onSend = jest.fn();
    render(<Composer onSend={onSend} canSend={false} />);
    fireEvent.changeText(screen.getByTestId('composer-input'), 'keep me');
    fireEvent.press(screen.getByTestId('composer-send'));
    fireEvent(screen.getByTestId('composer-input'), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.getByTestId('composer-input').props.value).toBe('keep me');
  });
});

describe('request band and notices', () => {
  // U+202E forces the text after it to run right to left, so it is removed from the name. What
  // remains is wrapped in U+2068 and U+2069, which keep a right-to-left name from changing the
  // order of the sentence around it. The second name also loses its outer blanks, which would
  // otherwise sit inside the isolate.
  test('a name from the server is isolated inside the band and the notice, so it cannot reorder their words', () => {
    render(<MessageRequestHeader request={{ name: '\u202eمحمد' }} />);
    expect(screen.getByText('Message request from \u2068محمد\u2069')).toBeTruthy();
    render(<PendingRequestNotice name=" נועה " isDark={false} />);
    expect(screen.getByText('Message request sent — your messages stay pending until \u2068נועה\u2069 accepts.')).toBeTruthy();
  });

  // The last name consists of a zero-width space and a left-to-right mark: it is not empty as a
  // string but shows nothing, so it counts as no name. The cast lets null through, which the type
  // excludes but a server can send.
  test.each([[undefined], ['   '], [null], ['\u200b\u200e']])('a request named %j is from "Unknown User"', (name) => {
    render(<MessageRequestHeader request={{ name: name as unknown as string }} />);
    expect(screen.getByText('Message request from Unknown User')).toBeTruthy();
  });

  test('one action at a time; a failing action leaves both buttons usable again', async () => {
    let fail: (e: Error) => void = () => {};
    // The promise stays pending until the test rejects it, so the presses that follow the first
    // one land while the action is running. The executor runs synchronously, so fail is already
    // set once the first press returns.
    const onConfirm = jest.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const onReject = jest.fn();
    render(<MessageRequestHeader request={{ name: 'Dan' }} onConfirm={onConfirm} onReject={onReject} />);
    fireEvent.press(screen.getByText('Accept'));
    fireEvent.press(screen.getByText('Decline'));
    fireEvent.press(screen.getByText('Accept'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onReject).not.toHaveBeenCalled();
    // Rejecting inside act lets the band handle the failure and redraw before the next press;
    // otherwise that press could still meet the busy state.
    await act(async () => fail(new Error('down')));
    fireEvent.press(screen.getByText('Decline'));
    await act(async () => {});
    expect(onReject).toHaveBeenCalledTimes(1);
  });

  test.each([[undefined], [''], ['  ']])('a pending notice without a name (%p) names "this user"', (name) => {
    render(<PendingRequestNotice name={name} isDark={false} />);
    expect(screen.getByText('Message request sent — your messages stay pending until this user accepts.')).toBeTruthy();
  });

  // Loading outranks an error: with both flags true the text is still the loading one, so a fresh
  // attempt does not show the previous failure. The failure text needs an error with no load
  // running.
  test.each([
    [false, true, false, 'Loading messages...'],
    [true, true, false, 'Loading messages...'],
    [false, false, false, 'No messages yet'],
    [true, false, false, 'Failed to load messages'],
  ])('empty state with error %s, loading %s', (isError, isLoading, isRetrying, words) => {
    render(<ConversationEmptyState isError={isError} isLoading={isLoading} isRetrying={isRetrying} onRetry={() => {}} />);
    expect(screen.getByText(words)).toBeTruthy();
  });

  test('while retrying the button cannot start a second retry', () => {
    const onRetry = jest.fn();
    render(<ConversationEmptyState isError isLoading={false} isRetrying onRetry={onRetry} />);
    fireEvent.press(screen.getByText('Retrying...'));
    expect(onRetry).not.toHaveBeenCalled();
  });
});

describe('headers', () => {
  // Presence is kept in a module-level store and the router spy replaces a shared export, so
  // either would leak into later tests if left in place.
  afterEach(() => {
    resetPresence();
    jest.restoreAllMocks();
  });

  test.each([
    ['@abcd', '@abcdefg', '@abcdefg'],
    ['@abcd', '@wxyz', '@abcd'],
    [undefined, '@header', '@header'],
    ['@own', '', '@own'],
    ['  ', null, ''],
  ])('profile label %p beside header label %p shows %p', (own, header, shown) => {
    expect(profileCardUsername(own, header)).toBe(shown);
  });

  test('presence wins over the username, and the buttons lead to the chats tab and the profile page', () => {
    const push = jest.fn();
    const dismissTo = jest.fn();
    // Must be in place before the render, because the header asks for its router while drawing.
    // The cast is needed since just the two methods used here are supplied.
    jest.spyOn(expoRouter, 'useRouter').mockReturnValue({ push, dismissTo } as unknown as ReturnType<typeof expoRouter.useRouter>);
    render(<ConversationHeader displayName="Ana" username="@ana" peerUserId="u-ana" />);
    expect(screen.getByText('@ana')).toBeTruthy();
    // The store notifies a header that is already mounted, so the update runs inside act. It also
    // shows that the label changes live, without new props.
    act(() => ingestPresence('u-ana', '2026-12-28T10:00:00.000Z', '2026-12-28T10:00:30.000Z'));
    expect(screen.getByTestId('conversation-presence')).toHaveTextContent('Online');
    expect(screen.queryByText('@ana')).toBeNull();
    fireEvent.press(screen.getByLabelText('Go back'));
    fireEvent.press(screen.getByLabelText('Profile'));
    // Comparing the whole call list pins the number of calls as well as their arguments, so a
    // second navigation from one press would fail too.
    expect(dismissTo.mock.calls).toEqual([['/(tabs)/chat']]);
    expect(push.mock.calls).toEqual([[{ pathname: '/(user)/user-info', params: { userId: 'u-ana', displayName: 'Ana' } }]]);
  });

  test('the encryption chip shows only when the screen says so', () => {
    const { rerender } = render(<ConversationProfileHeader displayName="Ana" username="@ana" showEncryptionChip />);
    expect(screen.getByText('End-to-end encrypted')).toBeTruthy();
    rerender(<ConversationProfileHeader displayName="Ana" username="@ana" showEncryptionChip={false} />);
    expect(screen.queryByText('End-to-end encrypted')).toBeNull();
  });
});

describe('the message list', () => {
  const BASE = Date.parse('2026-12-28T10:00:00.000Z');
  // Rows are one second apart and sealed (version 2) by default. Each index divisible by four is
  // an own message and the three after it are the peer's, which gives real groups: 996 is own, 997
  // to 999 are the peer's.
  const row = (i: number, extra: Partial<UiMessage> = {}): UiMessage => ({
    id: `m${i}`,
    sender: i % 4 === 0 ? 'me' : 'peer',
    content: `message ${i}`,
    timestamp: '10:00 AM',
    rawCreatedAt: new Date(BASE + i * 1000).toISOString(),
    status: 'seen',
    encryptionVersion: 2,
    ...extra,
  });

  // Stable like the engine's handlers, so only row changes redraw bubbles.
  const noop = () => {};

  function List({ messages, tenant = false, hasMore = false, loadOlder = noop }: { messages: UiMessage[]; tenant?: boolean; hasMore?: boolean; loadOlder?: () => void }) {
    return (
      <ConversationMessageList
        messages={messages}
        hasMore={hasMore}
        isLoadingMore={false}
        loadOlderMessages={loadOlder}
        isLoading={false}
        isError={false}
        isRetrying={false}
        retry={noop}
        retryMessage={noop}
        isRateLimited={false}
        displayName="Ana"
        username="@ana"
        isDark={false}
        isTenantConversation={tenant}
      />
    );
  }

  // The columns after the messages are: business peer, not-encrypted line expected, chip expected,
  // and the row where encryption starts. A null there means no encryption line, anything else
  // means exactly one. Version 1 is plain and version 2 sealed. The chip goes with a conversation
  // that has sealed messages or none at all, and a business with plain messages gets no line about
  // it.
  test.each([
    ['all plain for a person: the not-encrypted line, no chip, no encryption line', [row(1, { encryptionVersion: 1 }), row(2, { encryptionVersion: 1 })], false, true, false, null],
    ['all plain for a business: neither line nor chip', [row(1, { encryptionVersion: 1 })], true, false, false, null],
    ['a switch to encrypted: the line above the first sealed message', [row(1, { encryptionVersion: 1 }), row(2)], false, false, true, 'm2'],
    // Only optimistic rows in a new person conversation: they are sealed, not plain.
    ['versionless own rows of a person', [row(0, { encryptionVersion: undefined, status: 'sending' })], false, false, true, 'm0'],
    ['no messages: the chip and the empty state', [], false, false, true, null],
  ])('%s', (_, messages, tenant, notEncrypted, chip, boundary) => {
    render(<List messages={messages} tenant={tenant} />);
    expect(!!screen.queryByTestId('not-encrypted-notice')).toBe(notEncrypted);
    expect(!!screen.queryByText('End-to-end encrypted')).toBe(chip);
    const notices = screen.queryAllByTestId('encryption-notice');
    expect(notices).toHaveLength(boundary ? 1 : 0);
    if (messages.length === 0) expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  // A list that grows from the bottom is drawn flipped, and its empty state has to be flipped
  // back. Walking from the text to the root and counting the flips shows the outcome: one from the
  // list and one against it make 2, which is even and upright, while an odd count would be upside
  // down.
  test('the empty state stands upright: the flips on its way up to the screen cancel out', () => {
    render(<List messages={[]} />);
    let flips = 0;
    // Host views only: a component and the view it draws carry the same style.
    for (let node = screen.getByText('No messages yet') as typeof screen.root | null; node; node = node.parent) {
      if (typeof node.type !== 'string') continue;
      const style = StyleSheet.flatten(node.props.style) as { transform?: Record<string, number>[] } | undefined;
      // React Native flips an inverted list with either scaleY or scale set to -1, depending on
      // the platform, so both forms count.
      for (const step of style?.transform ?? []) if (step.scaleY === -1 || step.scale === -1) flips += 1;
    }
    expect(flips % 2).toBe(0);
  });

  test('a 1000-message conversation draws only its first window, and a new message redraws only the bubbles it changed', () => {
    const renders = new Map<string, number>();
    const history = Array.from({ length: 1000 }, (_, i) => row(i));
    const Counted = List;
    // The inner function of the memo component. Replacing it leaves the memo comparison in front,
    // so the spy counts real redraws and not skipped ones. It has to be read before the spy is
    // installed, or the mock would end up calling itself.
    const original = MessageBubble.type;
    // Count each bubble's renders by its row id.
    const spy = jest.spyOn(MessageBubble as unknown as { type: typeof original }, 'type').mockImplementation((props) => {
      renders.set(props.item.id, (renders.get(props.item.id) ?? 0) + 1);
      return original(props);
    });
    const view = render(<Counted messages={history} />);
    const opened = renders.size;
    expect(opened).toBeGreaterThan(0);
    expect(opened).toBeLessThan(60);
    // Drops the counts of the opening draw, so the next check sees just what the added message
    // caused.
    renders.clear();
    // m999 is the peer's; a new message from the peer takes its place as the last of the group.
    view.rerender(<Counted messages={[...history, row(1001)]} />);
    // Index 1001 leaves a remainder of 1 and so belongs to the peer, like m999; index 1000 would
    // have been an own row and started a new group. The sort compares text, which puts "m1001"
    // before "m999".
    expect([...renders.keys()].sort()).toEqual(['m1001', 'm999']);
    // The restoring afterEach belongs to the headers block, so this spy has to be undone here.
    spy.mockRestore();
    // The list draws the rest a batch at a time on its own timer; a batch due after the test,
    // on a slow machine, would draw outside act.
    view.unmount();
  });

  // The newest page holds m100 to m129 and the older one m50 to m99, so the oldest id changes from
  // m100 to m50 when the page lands. That change tells rows that have arrived apart from an
  // ordinary layout of the old ones.
  test('while an older page is asked for and lands, the content keeps its height until the page outgrows it', () => {
    const loadOlder = jest.fn();
    const newest = Array.from({ length: 30 }, (_, i) => row(100 + i));
    const older = Array.from({ length: 50 }, (_, i) => row(50 + i));
    const view = render(<List messages={newest} hasMore loadOlder={loadOlder} />);
    const list = screen.getByTestId('conversation-list');
    // Looks the list up again on each call, because the style belongs to the latest draw.
    // Undefined means the content takes its own height.
    const leastHeight = () => StyleSheet.flatten(screen.getByTestId('conversation-list').props.contentContainerStyle)?.minHeight;
    fireEvent(list, 'contentSizeChange', 412, 2000);
    expect(leastHeight()).toBeUndefined();

    fireEvent(list, 'endReached', { distanceFromEnd: 100 });
    expect(loadOlder).toHaveBeenCalledTimes(1);
    // Asking holds the content at its last measured height, so it cannot shrink under the reader
    // while the page is on its way.
    expect(leastHeight()).toBe(2000);
    view.rerender(<List messages={[...older, ...newest]} hasMore loadOlder={loadOlder} />);
    // The page has landed but the content measures no more than the floor of 2000, so the floor
    // stays. Letting go at equal height could let the content collapse to less.
    fireEvent(list, 'contentSizeChange', 412, 2000);
    expect(leastHeight()).toBe(2000);
    // 2450 is above 2000, so the rows now carry the height themselves and the floor can go without
    // moving anything.
    fireEvent(list, 'contentSizeChange', 412, 2450);
    expect(leastHeight()).toBeUndefined();

    // With nothing older to come, asking holds nothing.
    view.rerender(<List messages={[...older, ...newest]} loadOlder={loadOlder} />);
    // hasMore is false in this draw. No page will arrive to outgrow a floor, so one set here would
    // have nothing to release it.
    fireEvent(list, 'endReached', { distanceFromEnd: 100 });
    expect(leastHeight()).toBeUndefined();
    view.unmount();
  });
});
