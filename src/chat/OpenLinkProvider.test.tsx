/*
 * Exercises the link opener through rendered text that calls it when pressed, with a fake in place
 * of the platform's linking. Each test taps an address, lets pending promises settle, then checks
 * two things: which addresses reached the fake, and whether the warning dialog is on screen. The
 * cases cover direct opening, asking first, ignoring, failure and use without a provider. The fake
 * is shared by all tests and is reset after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { TRUSTED_APEX_DOMAIN } from '@/core/config';
import { linkingFake } from '@/platform/linking/fake';

import { OpenLinkProvider, useOpenLink } from './OpenLinkProvider';

const OWN = `https://${TRUSTED_APEX_DOMAIN}/help`;
const OTHER = 'https://example.org/x';
/**
 * In a URL, what stands between the scheme and "@" is user information, not the host. This address
 * therefore begins with our own domain, followed by three dots and 200 letters, yet leads to
 * evil.example.
 */
const PADDED = `https://${TRUSTED_APEX_DOMAIN}${'.'.repeat(3)}${'a'.repeat(200)}@evil.example/`;

/**
 * The address serves as both key and label, so the addresses in one render must differ.
 */
function Taps({ urls }: { urls: string[] }) {
  const { openLink } = useOpenLink();
  return (
    <>
      {urls.map((url) => (
        <Text key={url} onPress={() => openLink(url)}>
          {`tap ${url}`}
        </Text>
      ))}
    </>
  );
}

function renderWithLinks(urls: string[]) {
  return render(
    <OpenLinkProvider>
      <Taps urls={urls} />
    </OpenLinkProvider>,
  );
}

/**
 * `getByText` throws when nothing matches, so a missing link fails the test here and not in a
 * later check.
 */
const tap = (url: string) => fireEvent.press(screen.getByText(`tap ${url}`));
/**
 * An async `act` lets settled promises and the state updates that follow them run before the
 * checks.
 */
const flush = () => act(async () => {});

// Keeps the opened addresses, and the refusal one test sets up, from reaching the next test.
afterEach(() => linkingFake.reset());

describe('openLink', () => {
  test('our own site opens at once, without a warning', async () => {
    renderWithLinks([OWN]);
    tap(OWN);
    await flush();
    expect(linkingFake.opened()).toEqual([OWN]);
    expect(screen.queryByTestId('link-warning')).toBeNull();
  });

  test('another site opens only after "Open in browser", with exactly the address that was shown', async () => {
    renderWithLinks([OTHER]);
    tap(OTHER);
    await flush();
    expect(linkingFake.opened()).toEqual([]);
    expect(screen.getByText('Open external link?')).toBeTruthy();
    // Reading `children` directly compares the whole string, so extra text around the host would
    // fail the test.
    expect(screen.getByTestId('link-warning-host').props.children).toBe('example.org');
    expect(screen.getByTestId('link-warning-url').props.children).toBe(OTHER);
    fireEvent.press(screen.getByText('Open in browser'));
    await flush();
    expect(linkingFake.opened()).toEqual([OTHER]);
    expect(screen.queryByTestId('link-warning')).toBeNull();
  });

  test('Cancel and the back button close the warning and open nothing', async () => {
    renderWithLinks([OTHER]);
    tap(OTHER);
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('link-warning')).toBeNull();
    tap(OTHER);
    // React Native reports Android's back button to a modal through `onRequestClose`, and this
    // fires that handler. The link was tapped again first because Cancel had already closed the
    // dialog.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    await flush();
    expect(screen.queryByTestId('link-warning')).toBeNull();
    expect(linkingFake.opened()).toEqual([]);
  });

  test('padding before an "@" cannot hide the real host: it stands on its own line', async () => {
    renderWithLinks([PADDED]);
    tap(PADDED);
    await flush();
    expect(linkingFake.opened()).toEqual([]);
    expect(screen.getByTestId('link-warning-host').props.children).toBe('evil.example');
  });

  // The host line shows the normalised host: "%2e" becomes a dot and the full-width letter its
  // plain form. The address line must still show the text exactly as it was tapped.
  test.each([
    ['https://kestro.app%2eevil.com/', 'kestro.app.evil.com'],
    ['https://ｋestro.example/', 'kestro.example'],
  ])('the host line of %s names the host a browser goes to: %s', async (url, host) => {
    renderWithLinks([url]);
    tap(url);
    await flush();
    expect(screen.getByTestId('link-warning-host').props.children).toBe(host);
    expect(screen.getByTestId('link-warning-url').props.children).toBe(url);
  });

  // The provider holds one pending address. `second` overwrites OTHER, while OWN is opened
  // directly and never touches the pending one, so confirming afterwards opens `second` and OTHER
  // is never opened.
  test('a second untrusted link replaces the pending one; a trusted one opens and leaves the warning as it was', async () => {
    const second = 'http://second.example/';
    renderWithLinks([OTHER, second, OWN]);
    tap(OTHER);
    tap(second);
    tap(OWN);
    await flush();
    expect(linkingFake.opened()).toEqual([OWN]);
    expect(screen.getByTestId('link-warning-url').props.children).toBe(second);
    fireEvent.press(screen.getByText('Open in browser'));
    await flush();
    expect(linkingFake.opened()).toEqual([OWN, second]);
  });

  test.each(['mailto:a@example.org', 'javascript:alert(1)', 'https://', 'ftp://example.org'])(
    '%s is ignored without a word',
    async (url) => {
      renderWithLinks([url]);
      tap(url);
      await flush();
      expect(linkingFake.opened()).toEqual([]);
      expect(screen.queryByTestId('link-warning')).toBeNull();
    },
  );

  test('a failure of the opener is swallowed and the app goes on', async () => {
    // Makes the fake refuse every address, so the rejected promise has to be caught by the
    // provider.
    linkingFake.refuse(() => true);
    renderWithLinks([OWN]);
    tap(OWN);
    await flush();
    expect(linkingFake.opened()).toEqual([]);
    expect(screen.getByText(`tap ${OWN}`)).toBeTruthy();
  });

  test('outside any provider a link does nothing', async () => {
    render(<Taps urls={[OTHER]} />);
    tap(OTHER);
    await flush();
    expect(linkingFake.opened()).toEqual([]);
  });

  test('the context value stays the same while the pending address changes', async () => {
    // A set keeps objects by identity, so a second context value would raise its size to 2.
    // Tapping and cancelling changes the pending address twice, which is when an unstable value
    // would show up.
    const seen = new Set<unknown>();
    function Probe() {
      seen.add(useOpenLink());
      return null;
    }
    render(
      <OpenLinkProvider>
        <Probe />
        <Taps urls={[OTHER]} />
      </OpenLinkProvider>,
    );
    tap(OTHER);
    fireEvent.press(screen.getByText('Cancel'));
    await flush();
    expect(seen.size).toBe(1);
  });
});
