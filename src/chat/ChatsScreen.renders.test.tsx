// What a change costs the chats tab with 500 rows drawn, against the local backend started in
// this jest process: a live message or a presence report must redraw only the rows it changes.
// The router is replaced by a focused screen that records pushes; everything else is real.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { connectChat, newLocalId, nextEvent, person, startTestServer, type Person, type TestServer } from '../../devserver/testSupport';
import { makeIdentity, sealEnvelope, type IdentityKeyPair } from '../../devserver';

import { ENV } from '@/core/config';
import { secureStore } from '@/platform/secureStore';
import { befriend } from '@/testing/localBackendChat';
import { PATIENCE_MS } from '@/testing/patience';

jest.mock('expo-router', () => {
  const { useEffect } = require('react');
  // One router for every render, as the real hook gives.
  const router = { push: () => undefined };
  return {
    useIsFocused: () => true,
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
    useRouter: () => router,
  };
});

// Every row of the list is drawn, so the counts below cover all 500.
jest.mock('react-native/Libraries/Lists/FlatList', () => ({ __esModule: true, default: require('@/testing/everyRowFlatList').default }));

// Every render of a chat row reads whether its peer is online once, so counting those reads per id
// counts the renders of each row, including the ones its presence alone causes.
const mockRowRenders = new Map<string, number>();
jest.mock('@/messaging', () => {
  const actual = jest.requireActual('@/messaging');
  return {
    ...actual,
    useIsOnline: (userId: string) => {
      mockRowRenders.set(userId, (mockRowRenders.get(userId) ?? 0) + 1);
      return actual.useIsOnline(userId);
    },
  };
});

const ROWS = 500;

let server: TestServer;
let me: Person;
let crowd: Person[];
let phoneKeys: IdentityKeyPair;

beforeAll(async () => {
  server = await startTestServer();
  // The chat service takes its address when it is made, so the app is loaded only after this.
  jest.replaceProperty(ENV, 'API_URL', server.url);
  jest.replaceProperty(ENV, 'WEBSOCKET_URL', server.url);
  me = person(server, 'Rita', 'Ocampo');
  phoneKeys = makeIdentity();
  server.store.identityKeys.set(me.user.id, { identityKey: phoneKeys.publicKey, updatedAt: new Date().toISOString() });
  await secureStore.setItem(require('@/messaging/crypto/identityKeys').IDENTITY_STORE_KEY, JSON.stringify(phoneKeys));
  crowd = Array.from({ length: ROWS }, (_, i) => {
    const who = person(server, 'Crowd', `Member ${String(i).padStart(3, '0')}`);
    befriend(server, me, who);
    return who;
  });
  await require('@/core/tokenStore').setToken(me.token);
});

afterAll(async () => {
  cleanup();
  // The session reset also drops the cache's timers and closes the chat socket.
  require('@/core/sessionReset').resetSessionCaches();
  await server.close();
});

function openTab() {
  const { ChatsScreen } = require('./ChatsScreen') as typeof import('./ChatsScreen');
  const { ContactsProvider } = require('@/contacts') as typeof import('@/contacts');
  const { queryClient } = require('@/core/queryClient') as typeof import('@/core/queryClient');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <ContactsProvider>{children}</ContactsProvider>
    </QueryClientProvider>
  );
  return render(<ChatsScreen />, { wrapper });
}

const drawnRows = () => screen.queryAllByLabelText(/^Chat with /).length;

/**
 * Renders per row since the last call beyond what every row got, zero-count rows left out: what
 * a change costs is what it adds above a redraw of the whole list.
 */
function takeRenders(): Record<string, number> {
  const taken = rendersAboveEveryRow();
  mockRowRenders.clear();
  return taken;
}

function rendersAboveEveryRow(): Record<string, number> {
  const counts = crowd.map((member) => mockRowRenders.get(member.user.id) ?? 0);
  const everyRow = Math.min(...counts);
  const above: Record<string, number> = {};
  for (const [id, count] of mockRowRenders) if (count > everyRow) above[id] = count - everyRow;
  return above;
}

const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Waits inside act() until `check` passes: the presence store's own ticks and socket events may
 * redraw rows at any moment of the wait.
 */
async function until(check: () => void): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (failure) {
      if (Date.now() - started > PATIENCE_MS) throw failure;
    }
    await pause(50);
  }
}

/**
 * Waits until no row has rendered for a while beyond what every row got: the presence reports
 * of the first subscription are in.
 */
async function quiet(): Promise<void> {
  const aboveEveryRow = () => JSON.stringify(rendersAboveEveryRow());
  for (let calm = 0; calm < 5; ) {
    const before = aboveEveryRow();
    await pause(60);
    calm = aboveEveryRow() === before ? calm + 1 : 0;
  }
}

test('with 500 rows drawn, a live message redraws its own row and a presence report only its peer’s', async () => {
  openTab();
  await until(() => expect(drawnRows()).toBe(ROWS));
  await quiet();
  takeRenders();

  // A message from a row in the middle: that row changes and moves to the top, no other row.
  const writer = crowd[250] as Person;
  const writerKeys = makeIdentity();
  server.store.identityKeys.set(writer.user.id, { identityKey: writerKeys.publicKey, updatedAt: new Date().toISOString() });
  const socket = await act(() => connectChat(server, writer.token));
  try {
    // The writer coming online is a presence report of its own: only its row redraws.
    await until(() => expect(screen.getAllByLabelText('Online')).toHaveLength(1));
    await quiet();
    expect(takeRenders()).toEqual({ [writer.user.id]: expect.any(Number) });

    const acked = nextEvent(socket, 'send_e2ee_message_ack');
    socket.emit('send_e2ee_message', {
      recipientId: me.user.id,
      conversationId: `${writer.user.id}::${me.user.id}`,
      encryptedPayload: sealEnvelope('hello from the middle', phoneKeys.publicKey, writerKeys),
      senderPublicKey: writerKeys.publicKey,
      localId: newLocalId(),
    });
    await act(() => acked);
    await until(() => expect(screen.getByText('hello from the middle')).toBeTruthy());
    await quiet();
    expect(screen.getAllByLabelText(/^Chat with /)[0]?.props.accessibilityLabel).toBe('Chat with Crowd Member 250');
    const renders = takeRenders();
    expect(Object.keys(renders)).toEqual([writer.user.id]);
    // The live preview arrives locked and then opens: a few redraws of that row, not hundreds.
    expect(renders[writer.user.id]).toBeLessThanOrEqual(4);
  } finally {
    socket.close();
    // Taken down inside the test: a socket event or presence report due between the test's end
    // and the library's own cleanup would draw outside act.
    cleanup();
  }
});
