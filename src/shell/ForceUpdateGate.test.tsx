// The forced-update gate against a loopback server answering GET "/app/version".
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { queryClient, queryKeys, queryRetryDelay, useSessionEpoch } from '@/core/queryClient';
import { resetSessionCaches } from '@/core/sessionReset';
import { deviceInfoFake } from '@/platform/deviceInfo/fake';
import { linkingFake } from '@/platform/linking/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { until } from '@/testing/patience';

import { DEFAULT_UPDATE_MESSAGE, ForceUpdateGate } from './ForceUpdateGate';
import { openStore } from './openStore';

const served = setUpApiServer();
const VERSION_KEY = queryKeys.app.versionConfig();
/**
 * A fresh cache for each test. The session-reset test uses the app's own `queryClient` instead,
 * because that is the one `resetSessionCaches` empties.
 */
let client: QueryClient;

beforeEach(() => {
  deviceInfoFake.reset();
  linkingFake.reset();
  // Waits before its retry as the app's own cache does.
  client = new QueryClient({ defaultOptions: { queries: { retryDelay: queryRetryDelay } } });
});

afterEach(() => {
  // Real timers must be back before the next test, since `showGate` waits on a real timeout.
  jest.useRealTimers();
  client.clear();
  queryClient.clear();
});

/**
 * A later call replaces the earlier answer, which lets the last test turn a working server into a
 * failing one halfway.
 */
function answer(body: unknown, status = 200) {
  served.server.route('GET', '/app/version', { status, body });
}

const versionRequests = () => served.server.requestsTo('GET', '/app/version');

function drawGate() {
  render(
    <QueryClientProvider client={client}>
      <ForceUpdateGate />
    </QueryClientProvider>,
  );
}

/** Draws the gate and waits until the version query has its answer. */
async function showGate() {
  // `showGate` is for the real clock only: under `fakeClock` its 20 ms timeout would not run out
  // by itself, so those tests call `drawGate` and step the time.
  drawGate();
  await waitFor(() => expect(client.getQueryState(VERSION_KEY)?.fetchStatus).toBe('idle'));
  // The cache settles before the observer hears of it: react-query tells its components on a
  // zero-delay timer, so let that timer run (and React redraw) before the tree is read.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

/**
 * Lets the version request fail once, then steps the faked clock through the retry delay: the
 * retry goes out when the delay is over and not a millisecond before.
 */
async function throughTheRetryDelay(cache: QueryClient) {
  // Waits for real network I/O, not for the clock. One failure is counted by now, yet its delay is
  // `queryRetryDelay(0)`, because react-query numbers the delays from zero.
  await until(() => cache.getQueryState(VERSION_KEY)?.fetchFailureCount === 1, 'the first failure');
  const requests = versionRequests().length;
  await act(() => jest.advanceTimersByTimeAsync(queryRetryDelay(0) - 1));
  expect(versionRequests()).toHaveLength(requests);
  // This last millisecond only sends the retry. Its answer arrives over real I/O, so callers wait
  // for the error state themselves.
  await act(() => jest.advanceTimersByTimeAsync(1));
}

/** Only the clock is faked, so a test steps the retry delay; the loopback I/O stays real. */
const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

describe('when the overlay shows', () => {
  // The rows fix the comparison: a missing part counts as zero (1.2.0 meets 1.2), parts compare as
  // numbers (10 is above 9, though "10" sorts before "9" as text), an unknown installed version is
  // below any minimum given, and an empty minimum demands nothing.
  test.each([
    ['1.2.0', '1.2', false],
    ['1.10.0', '1.9.9', false],
    ['1.2.3', '1.2.4', true],
    ['2.0', '2.0.1', true],
    [null, '0.0.1', true],
    ['1.0.0', '', false],
  ])('installed %p with minimum %p: overlay %p', async (installed, minimum, shown) => {
    deviceInfoFake.set({ nativeVersion: installed });
    answer({ data: { minSupportedVersion: minimum } });
    await showGate();
    // `queryByText` gives null where `getByText` would throw, so one line serves both the shown
    // and the hidden rows.
    expect(screen.queryByText('Update required') !== null).toBe(shown);
  });

  test('a record without a minimum shows nothing', async () => {
    answer({ data: { message: 'hello' } });
    await showGate();
    expect(screen.queryByTestId('force-update-gate')).toBeNull();
  });

  test('a request that fails twice (one retry) leaves the app running', async () => {
    answer({ message: 'down' }, 503);
    // Must come before the gate is drawn, or the retry could be scheduled on the real clock and
    // stepping the fake one would not release it.
    fakeClock();
    drawGate();
    await throughTheRetryDelay(client);
    await until(() => client.getQueryState(VERSION_KEY)?.status === 'error', 'the retry failing');
    // Runs react-query's zero-delay notification on the faked clock, so the gate has heard of the
    // error before the tree is read.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The first request and one retry; a third would mean the query keeps retrying while the
    // server is down.
    expect(versionRequests()).toHaveLength(2);
    expect(screen.queryByTestId('force-update-gate')).toBeNull();
  });

  test.each([
    ['the server message', { message: 'Kestro 3 is out.' }, 'Kestro 3 is out.'],
    ['the default text', {}, DEFAULT_UPDATE_MESSAGE],
    ['the default text for an empty message', { message: '' }, DEFAULT_UPDATE_MESSAGE],
  ])('the overlay reads %s', async (_name, extra, text) => {
    // No installed version is set here, so the minimum has to lie above whatever the device fake
    // reports after its reset.
    answer({ data: { minSupportedVersion: '9', ...extra } });
    await showGate();
    expect(screen.getByText('Update required')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('End-to-end encrypted')).toBeTruthy();
  });
});

describe('"Update now"', () => {
  // The second row offers only an iOS link, which must not be used here: the button falls back to
  // the store link built from the application id.
  test.each([
    ['the server link when it gives one', { androidUrl: 'https://store.test/kestro' }, 'https://store.test/kestro'],
    ['the store app page without one', { iosUrl: 'https://apps.test/kestro' }, 'market://details?id=com.orvane.kestro'],
  ])('opens %s', async (_name, links, opened) => {
    answer({ data: { minSupportedVersion: '9', ...links } });
    await showGate();
    // The async `act` lets the promises started by the press finish before the opened links are
    // read.
    await act(async () => {
      fireEvent.press(screen.getByText('Update now'));
    });
    // Compares the whole list, so opening a fallback in addition to the right link would fail too.
    expect(linkingFake.opened()).toEqual([opened]);
  });
});

describe('openStore', () => {
  test.each([
    ['the platform application id', 'com.example.app', undefined, ['market://details?id=com.example.app']],
    ['the default application id when the platform gives none', null, undefined, ['market://details?id=com.orvane.kestro']],
    ['the given link first', 'com.example.app', 'https://store.test/x', ['https://store.test/x']],
  ])('uses %s', async (_name, applicationId, androidUrl, opened) => {
    deviceInfoFake.set({ applicationId });
    await openStore(androidUrl);
    expect(linkingFake.opened()).toEqual(opened);
  });

  test('falls back to the store web page when no app opens the link', async () => {
    deviceInfoFake.set({ applicationId: 'com.example.app' });
    // Only `market:` links are refused. The expectation lists the web page alone, so a refused
    // link does not count as opened.
    linkingFake.refuse((url) => url.startsWith('market:'));
    await openStore();
    expect(linkingFake.opened()).toEqual(['https://play.google.com/store/apps/details?id=com.example.app']);
  });

  test('a web page that cannot be opened either is not reported', async () => {
    // Refuses every address, fallback included; `openStore` must still resolve, because the button
    // has nobody to handle a rejection.
    linkingFake.refuse(() => true);
    await expect(openStore('https://store.test/x')).resolves.toBeUndefined();
    expect(linkingFake.opened()).toEqual([]);
  });
});

describe('after a session reset', () => {
  // The root layout draws the gate and redraws on every session epoch.
  function Host() {
    // The returned epoch is not needed; calling the hook is what makes `Host`, and the gate inside
    // it, redraw after a reset.
    useSessionEpoch();
    return <ForceUpdateGate />;
  }

  test('the overlay, once shown, stays while the emptied cache holds no version record', async () => {
    answer({ data: { minSupportedVersion: '9', message: 'Please update.' } });
    render(
      <QueryClientProvider client={queryClient}>
        <Host />
      </QueryClientProvider>,
    );
    expect(await screen.findByText('Please update.')).toBeTruthy();

    // Switched before the reset, so the refetch it causes already meets the failing server and
    // cannot bring the record back.
    answer({ message: 'down' }, 503);
    // Faked only after the first answer was shown on real timers, but before the reset, so the
    // refetch's retry delay can be stepped.
    fakeClock();
    await act(async () => resetSessionCaches());
    // Proves the record is really gone, so the overlay and its message below cannot come from the
    // cache.
    expect(queryClient.getQueryData(VERSION_KEY)).toBeUndefined();
    expect(screen.getByText('Update required')).toBeTruthy();
    expect(screen.getByText('Please update.')).toBeTruthy();

    // The refetch and its retry fail: the overlay still stands.
    await throughTheRetryDelay(queryClient);
    await until(() => queryClient.getQueryState(VERSION_KEY)?.status === 'error', 'the retry failing');
    await act(() => jest.advanceTimersByTimeAsync(0));
    // One successful request before the reset, then the failed refetch and its failed retry.
    expect(versionRequests()).toHaveLength(3);
    expect(screen.getByText('Update required')).toBeTruthy();
  });
});
