// The settings come from the build's environment; each case loads the module afresh.
const NAMES = [
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_WEBSOCKET_URL',
  'EXPO_PUBLIC_WEBSOCKET_ENABLED',
  'EXPO_PUBLIC_CALLS_ENABLED',
  'EXPO_PUBLIC_WEB_URL',
  'EXPO_PUBLIC_INVITE_URL',
] as const;

type Settings = Partial<Record<(typeof NAMES)[number], string>>;

/**
 * `config` reads the environment once, while it loads, so the settings must be in place before the
 * require. The returned constants keep their values after the environment is restored.
 */
function load(settings: Settings): typeof import('./config') {
  const saved = Object.fromEntries(NAMES.map((n) => [n, process.env[n]]));
  // Clears what the machine or an env file may have set, so a case sees only its own settings.
  for (const n of NAMES) delete process.env[n];
  Object.assign(process.env, settings);
  try {
    let config!: typeof import('./config');
    jest.isolateModules(() => {
      config = require('./config');
    });
    return config;
  } finally {
    for (const n of NAMES) {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // name that was unset must be deleted.
      if (saved[n] === undefined) delete process.env[n];
      else process.env[n] = saved[n];
    }
  }
}

test('without settings every address is the local API host', () => {
  const { ENV, CALLS_ENABLED, WEB_URL, INVITE_URL } = load({});
  expect(ENV).toEqual({
    API_URL: 'http://127.0.0.1:4000',
    WEBSOCKET_URL: 'http://127.0.0.1:4000',
    WEBSOCKET_NAMESPACE: '/chat',
    CALL_NAMESPACE: '/call',
    WEBSOCKET_ENABLED: true,
    WEBSOCKET_DEBUG: false,
    POLLING_INTERVAL_MS: 3000,
    MESSAGES_HTTP_PREFIX: '/messages',
    APP_VERSION_CONFIG_PATH: '/app/version',
  });
  expect(CALLS_ENABLED).toBe(false);
  expect(WEB_URL).toBe('http://127.0.0.1:4000');
  expect(INVITE_URL).toBe('http://127.0.0.1:4000/download');
});

// The fallback is the already trimmed `API_URL`, so the invite link gets a single "/" before
// "download".
test('a configured API host loses its trailing "/" and is the default of the other addresses', () => {
  const { ENV, WEB_URL, INVITE_URL } = load({ EXPO_PUBLIC_API_URL: 'https://api.example.test/' });
  expect(ENV.API_URL).toBe('https://api.example.test');
  expect(ENV.WEBSOCKET_URL).toBe('https://api.example.test');
  expect(WEB_URL).toBe('https://api.example.test');
  expect(INVITE_URL).toBe('https://api.example.test/download');
});

test('each address can be set on its own', () => {
  const { ENV, WEB_URL, INVITE_URL } = load({
    EXPO_PUBLIC_API_URL: 'https://api.example.test',
    EXPO_PUBLIC_WEBSOCKET_URL: 'https://rt.example.test/',
    EXPO_PUBLIC_WEB_URL: 'https://www.example.test/',
    EXPO_PUBLIC_INVITE_URL: 'https://get.example.test/app',
  });
  // The invite link is a complete address and is used as given, while the other two lose their
  // trailing "/".
  expect([ENV.WEBSOCKET_URL, WEB_URL, INVITE_URL]).toEqual([
    'https://rt.example.test',
    'https://www.example.test',
    'https://get.example.test/app',
  ]);
});

// Letter case is ignored. An empty or unknown word gives the default, which is on for the socket
// and off for calls, hence true and false in the last two rows.
test.each([
  ['false', '1', false, true],
  ['0', 'true', false, true],
  ['TRUE', 'FALSE', true, false],
  ['', '', true, false],
  ['maybe', 'maybe', true, false],
])('WEBSOCKET_ENABLED %p and CALLS_ENABLED %p give %s and %s', (socket, calls, socketOn, callsOn) => {
  const { ENV, CALLS_ENABLED } = load({ EXPO_PUBLIC_WEBSOCKET_ENABLED: socket, EXPO_PUBLIC_CALLS_ENABLED: calls });
  expect(ENV.WEBSOCKET_ENABLED).toBe(socketOn);
  expect(CALLS_ENABLED).toBe(callsOn);
});

// In the second row the scheme goes first, then everything from the first "/" on, then ":8443".
// The third row loses "ops@", and the last falls back to the local API address without its port.
test.each([
  ['https://Kestro-Site.example', 'kestro-site.example'],
  ['https://www.kestro-site.example:8443/privacy/', 'www.kestro-site.example'],
  ['https://ops@kestro-site.example/', 'kestro-site.example'],
  [undefined, '127.0.0.1'],
])('the trusted link host of the web site %s is %s', (webUrl, host) => {
  expect(load(webUrl === undefined ? {} : { EXPO_PUBLIC_WEB_URL: webUrl }).TRUSTED_APEX_DOMAIN).toBe(host);
});
