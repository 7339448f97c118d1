const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Import boundaries of src/ (docs/architecture.md says why each exists). In flat config a later
// object's `no-restricted-imports` replaces an earlier one for the files both match, so the
// restrictions are built here per file group and every src file falls in exactly one group.

const SOURCE = '**/*.{ts,tsx,js,jsx}';
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

// The one module that may speak HTTP through axios.
const REST_CLIENT = ['src/core/apiClient.ts'];
// The socket modules: the chat socket service and its transport, and call signaling.
const SOCKET_MODULES = { messaging: ['src/messaging/realtimeSocket.ts', 'src/messaging/*Transport.ts'], calls: ['src/calls/*ignaling*.ts'] };
const ALL_SOCKET_MODULES = Object.values(SOCKET_MODULES).flat();
// Libraries that reach a native facility; only their adapters in src/platform import them.
const NATIVE_FACILITIES = [
  '@react-native-async-storage/async-storage',
  '@react-native-firebase/*',
  'expo-application',
  'expo-clipboard',
  'expo-constants',
  'expo-crypto',
  'expo-device',
  'expo-file-system',
  'expo-font',
  'expo-haptics',
  'expo-image-picker',
  'expo-linking',
  'expo-notifications',
  'expo-secure-store',
  'expo-splash-screen',
  'expo-updates',
  'react-native-callkeep',
  'react-native-sim-cards-manager',
  'react-native-webrtc',
  'react-native-webview',
];
// Subsystems whose index.ts is the only face other subsystems import; the listed sub-faces
// are index.ts files of their own.
const FACED = { auth: [], calls: [], chat: [], contacts: [], messaging: ['crypto', 'push', 'transport'], settings: [], shell: [], ui: [] };
const SUBSYSTEMS = ['auth', 'bytes', 'calls', 'chat', 'contacts', 'core', 'messaging', 'settings', 'shell', 'ui'];

// Each subsystem's "May import" list of docs/architecture.md: the arrows run one way, from the
// screens down to core, platform and the byte codecs, and never back up. Type imports count: a
// type that two subsystems share lives in the lower one.
const MAY_IMPORT = {
  bytes: [],
  platform: ['bytes'],
  core: ['platform', 'bytes'],
  ui: ['core', 'platform', 'bytes'],
  messaging: ['core', 'platform', 'bytes'],
  auth: ['core', 'platform', 'bytes', 'ui'],
  contacts: ['core', 'platform', 'bytes', 'ui', 'messaging'],
  chat: ['core', 'platform', 'bytes', 'ui', 'messaging', 'contacts'],
  calls: ['core', 'platform', 'bytes', 'ui', 'messaging'],
  settings: ['core', 'platform', 'bytes', 'ui', 'messaging', 'auth'],
  shell: ['core', 'platform', 'bytes', 'ui', 'messaging', 'auth', 'contacts', 'chat', 'calls', 'settings'],
};
// Only tests, test helpers and the route entries sit above every subsystem.
const ABOVE_ALL = ['routes', 'testing'];
const mayImportZones = Object.entries(MAY_IMPORT).map(([name, allowed]) => ({
  target: `./src/${name}`,
  from: [...Object.keys(MAY_IMPORT), ...ABOVE_ALL].filter((other) => other !== name && !allowed.includes(other)).map((other) => `./src/${other}`),
  message: `${name} may import only ${allowed.length ? allowed.join(', ') : 'its own modules'} (docs/architecture.md).`,
}));
// A face is a folder's index: the zones hold the resolved file, so '@/messaging/realtimeSocket'
// and '../messaging/realtimeSocket' are refused alike. Each zone covers only the subsystems
// allowed to import that one at all; the rest already meet their "May import" zone.
const faceZones = Object.entries(FACED).flatMap(([name, subFaces]) => {
  const importers = Object.keys(MAY_IMPORT).filter((other) => MAY_IMPORT[other].includes(name));
  if (!importers.length) return [];
  return [
    {
      target: importers.map((other) => `./src/${other}`),
      from: `./src/${name}`,
      except: ['./index.ts', ...subFaces.map((sub) => `./${sub}/index.ts`)],
      message: `Import ${name} through its index ('@/${name}'${subFaces.map((sub) => `, '@/${name}/${sub}'`).join('')}).`,
    },
  ];
});
const fakeZone = {
  target: SUBSYSTEMS.map((name) => `./src/${name}`),
  from: './src/platform/*/fake.ts',
  message: 'Platform fakes are for tests; import the facility itself.',
};

// The rules that hold the arrows. Switching one off in a comment would let an import past a face
// or up the layers pass unseen, so a directive that names one, or names no rule and so switches
// off every rule, is refused. A rule's report can be silenced by the very directive it is about,
// so the rule only gathers the comments and a processor reports after the directives are applied;
// a file whose comments were not gathered had the gathering rule itself switched off.
const GUARD = 'boundary-guard/no-disable';
const BOUNDARY_RULES = ['no-restricted-imports', 'import/no-restricted-paths', 'import/no-cycle', '@typescript-eslint/no-restricted-imports', GUARD];
const DIRECTIVE = /^\s*(eslint-disable(?:-next-line|-line)?|eslint(?=\s))([^]*)$/;
function switchesOffBoundary(comment) {
  const directive = DIRECTIVE.exec(comment.value);
  if (!directive) return false;
  const named = directive[2].split(/\s--\s/)[0].split(',').map((part) => part.trim().split(/[\s:]/)[0]).filter(Boolean);
  const namesBoundary = named.some((rule) => BOUNDARY_RULES.includes(rule));
  return directive[1] === 'eslint' ? namesBoundary : namesBoundary || !named.length;
}
const commentsOf = new Map();
const boundaryGuard = {
  meta: { name: 'boundary-guard' },
  rules: {
    'no-disable': {
      meta: { type: 'problem', schema: [], docs: { description: 'Refuses comments that switch off the import boundaries.' } },
      create: (context) => ({
        Program() {
          commentsOf.set(context.filename, context.sourceCode.getAllComments());
        },
      }),
    },
  },
  processors: {
    directives: {
      meta: { name: 'boundary-guard/directives' },
      supportsAutofix: true,
      preprocess: (text) => [text],
      postprocess(messageLists, filename) {
        const messages = messageLists.flat();
        const comments = commentsOf.get(filename);
        commentsOf.delete(filename);
        const refusal = (line, column) => ({
          ruleId: GUARD,
          severity: 2,
          line,
          column,
          message: `The import boundaries (${BOUNDARY_RULES.join(', ')}) are not switched off in a comment: mend the import instead (docs/architecture.md).`,
        });
        // A file that did not parse has no comments to read, and says so itself.
        if (!comments) return messages.some((m) => m.fatal) ? messages : [...messages, refusal(1, 1)];
        return [...messages, ...comments.filter(switchesOffBoundary).map((comment) => refusal(comment.loc.start.line, comment.loc.start.column + 1))];
      },
    },
  },
};

function restrictions({ allow = {}, extra = [] }) {
  const patterns = [...extra];
  if (!allow.axios) patterns.push({ group: ['axios', 'axios/*'], message: 'HTTP goes through the REST client in src/core/apiClient.ts.' });
  if (!allow.socket) patterns.push({ group: ['socket.io-client', 'socket.io-client/*'], message: 'Sockets are opened only by the socket modules of src/messaging (and call signaling).' });
  if (!allow.natives) patterns.push({ group: NATIVE_FACILITIES, message: 'Native facilities are reached through their adapter in src/platform/<facility>.' });
  return { 'no-restricted-imports': ['error', { patterns }] };
}

const WEB_INDEX = ['src/platform/**/index.web.ts'];
const boundaryGroups = [
  {
    // On the web the bundler resolves './index' to the importing index.web.ts itself, which
    // recursed forever at start-up; share the implementation through a named module instead.
    files: WEB_INDEX,
    rules: restrictions({ allow: { natives: true }, extra: [{ group: ['./index', './index.ts'], message: 'Import the shared implementation module, not ./index.' }] }),
  },
  { files: [`src/platform/${SOURCE}`], ignores: WEB_INDEX, rules: restrictions({ allow: { natives: true } }) },
  { files: REST_CLIENT, rules: restrictions({ allow: { axios: true } }) },
  { files: ALL_SOCKET_MODULES, ignores: TESTS, rules: restrictions({ allow: { socket: true } }) },
  // Route entries name a screen from its subsystem folder; tests and test helpers reach the
  // modules they exercise, and may connect as a plain socket client (a second phone, a peer).
  { files: [`src/routes/${SOURCE}`], rules: restrictions({}) },
  { files: [`src/testing/${SOURCE}`, ...TESTS], ignores: [`src/platform/${SOURCE}`], rules: restrictions({ allow: { socket: true } }) },
  ...SUBSYSTEMS.map((name) => ({
    files: [`src/${name}/${SOURCE}`],
    ignores: [...TESTS, ...REST_CLIENT, ...ALL_SOCKET_MODULES],
    rules: restrictions({}),
  })),
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/**', '.expo/*', 'node_modules/*', 'coverage/*', '.tmp/*'] },
  ...boundaryGroups,
  { files: [SOURCE], plugins: { 'boundary-guard': boundaryGuard }, processor: 'boundary-guard/directives', rules: { [GUARD]: 'error' } },
  {
    // Tests may compose any modules they exercise; the app's own modules keep the arrows and
    // never import in a circle.
    files: [`src/${SOURCE}`],
    ignores: [...TESTS, `src/routes/${SOURCE}`, `src/testing/${SOURCE}`],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...mayImportZones, ...faceZones, fakeZone] }],
      'import/no-cycle': 'error',
    },
  },
  {
    // The bundler keeps every export of a package it reaches: the icon set's root (or its
    // index) puts all of its icons in the bundle. Types from the root cost nothing.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['lucide-react-native', 'lucide-react-native/icons'].map((name) => ({
            name,
            allowTypeImports: true,
            message: "Import each icon from its own module: import Check from 'lucide-react-native/icons/check'.",
          })),
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest/**', 'e2e/**', 'bench/**', 'devserver/**', 'scripts/**'],
    languageOptions: { globals: { jest: 'readonly', describe: 'readonly', it: 'readonly', test: 'readonly', expect: 'readonly', beforeAll: 'readonly', afterAll: 'readonly', beforeEach: 'readonly', afterEach: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
