// The import rules of docs/architecture.md hold only while eslint refuses each wrong import: a
// rule that silently matches nothing (a mistyped glob, a zone on the wrong folder) would let the
// arrows turn round unnoticed. Each case feeds lint one wrong import and expects its rule to fire;
// the allowed twin of a case shows the rule is not simply refusing everything.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '../..');

// The config is handed over as an object: eslint's own loader imports it as an ES module, which
// jest's module system does not offer.
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: require(path.join(ROOT, 'eslint.config.js')) });

// Each probe is a real file in a folder of its own under the subsystem it stands for: the cycle
// rule reads the files an import leads to from disk, the probe itself included.
type Fired = { rule: string | null; message: string };

async function rulesFiring(file: string, files: Record<string, string>): Promise<Fired[]> {
  const folder = mkdtempSync(path.join(ROOT, path.dirname(file), 'lintProbe-'));
  try {
    for (const [name, code] of Object.entries(files)) writeFileSync(path.join(folder, name), code);
    const [result] = await eslint.lintFiles([path.join(folder, path.basename(file))]);
    return (result?.messages ?? []).map((m) => ({ rule: m.ruleId, message: m.message }));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const probe = (file: string, code: string) => rulesFiring(file, { [path.basename(file)]: `${code}\n` });

// A refusal: the rule that fires and words of its message that say which of its zones it was.
type Refusal = { rule: string; says: string };
const MAY_IMPORT: Refusal = { rule: 'import/no-restricted-paths', says: ' may import only ' };
const FACE: Refusal = { rule: 'import/no-restricted-paths', says: 'through its index' };
const FAKE: Refusal = { rule: 'import/no-restricted-paths', says: 'Platform fakes are for tests' };
const LIBRARY: Refusal = { rule: 'no-restricted-imports', says: '' };
const DISABLED: Refusal = { rule: 'boundary-guard/no-disable', says: 'not switched off' };
const refusedBy = (fired: Fired[], refusal: Refusal) => fired.some((f) => f.rule === refusal.rule && f.message.includes(refusal.says));

// [file, code, the rule that refuses it]
const refused: [string, string, Refusal][] = [
  // Each subsystem's "May import" list, type imports included.
  ['src/ui/Probe.tsx', "import { ChatsScreen } from '@/chat';", MAY_IMPORT],
  ['src/platform/sodium/probe.ts', "import { warn } from '@/core/logger';", MAY_IMPORT],
  ['src/core/probe.ts', "import { websocketService } from '@/messaging';", MAY_IMPORT],
  ['src/core/probe.ts', "import type { SavedContact } from '@/contacts';", MAY_IMPORT],
  ['src/messaging/probe.ts', "import type { MessageRequest } from '@/contacts';", MAY_IMPORT],
  ['src/contacts/probe.ts', "import { SettingsScreen } from '@/settings/SettingsScreen';", MAY_IMPORT],
  ['src/bytes/probe.ts', "import { ENV } from '@/core/config';", MAY_IMPORT],
  ['src/shell/probe.ts', "import { signInHarness } from '@/testing/signInHarness';", MAY_IMPORT],
  // Faces and sub-faces.
  ['src/chat/probe.ts', "import { websocketService } from '@/messaging/realtimeSocket';", FACE],
  ['src/chat/probe.ts', "import { ensureKeysPublished } from '@/messaging/crypto/keyPublication';", FACE],
  ['src/shell/probe.ts', "import { unregisterPushToken } from '@/messaging/push/pushToken';", FACE],
  ['src/calls/probe.ts', "import { AuthenticatedSocket } from '@/messaging/socketTransport';", FACE],
  // A relative path reaches the same module and meets the same zone (a probe sits one folder
  // below the subsystem it stands for, hence the extra '../').
  ['src/settings/probe.ts', "import { ensureKeysPublished } from '../../messaging/crypto/keyPublication';", FACE],
  ['src/chat/probe.ts', "import { websocketService } from '../../messaging/realtimeSocket';", FACE],
  ['src/shell/probe.ts', "import { CallScreen } from '../../calls/CallScreen';", FACE],
  ['src/chat/probe.ts', "import { notificationsFake } from '@/platform/notifications/fake';", FAKE],
  ['src/chat/probe.ts', "import { notificationsFake } from '../../platform/notifications/fake';", FAKE],
  // Libraries kept to their one home.
  ['src/chat/probe.ts', "import axios from 'axios';", LIBRARY],
  ['src/contacts/probe.ts', "import { io } from 'socket.io-client';", LIBRARY],
  ['src/settings/probe.ts', "import * as SecureStore from 'expo-secure-store';", LIBRARY],
  ['src/platform/linking/index.web.ts', "import { linking } from './index';", LIBRARY],
  ['src/ui/Probe.tsx', "import { Check } from 'lucide-react-native';", { rule: '@typescript-eslint/no-restricted-imports', says: '' }],
  // The boundaries are not switched off in a comment, whichever form the comment takes.
  ['src/chat/probe.ts', "// eslint-disable-next-line no-restricted-imports\nimport axios from 'axios';", DISABLED],
  ['src/calls/probe.ts', "// eslint-disable-next-line import/no-restricted-paths -- needed here\nimport { AuthenticatedSocket } from '@/messaging/socketTransport';", DISABLED],
  ['src/chat/probe.ts', "import { websocketService } from '@/messaging/realtimeSocket'; // eslint-disable-line", DISABLED],
  ['src/chat/probe.ts', "/* eslint-disable */\nimport { websocketService } from '@/messaging/realtimeSocket';", DISABLED],
  ['src/ui/probe.ts', "/* eslint-disable import/no-cycle, no-console */\nexport const probe = 1;", DISABLED],
  ['src/chat/probe.ts', "/* eslint import/no-restricted-paths: off */\nimport { websocketService } from '@/messaging/realtimeSocket';", DISABLED],
  ['src/chat/probe.ts', "/* eslint boundary-guard/no-disable: off, import/no-restricted-paths: off */\nimport { websocketService } from '@/messaging/realtimeSocket';", DISABLED],
];

const allowed: [string, string][] = [
  ['src/chat/probe.ts', "import { websocketService } from '@/messaging';"],
  ['src/chat/probe.ts', "import { ensureKeysPublished } from '@/messaging/crypto';"],
  ['src/contacts/probe.ts', "import { Button } from '@/ui';"],
  ['src/platform/sodium/probe.ts', "import { decodeBase64 } from '@/bytes/byteCodec';"],
  ['src/core/probe.ts', "import { keyValueStore } from '@/platform/keyValueStore';"],
  ['src/chat/probe.test.ts', "import { websocketService } from '@/messaging/realtimeSocket';"],
  ['src/calls/probe.ts', "import { AuthenticatedSocket } from '@/messaging/transport';"],
  ['src/settings/probe.ts', "import { ensureKeysPublished } from '../../messaging/crypto';"],
  ['src/messaging/probe.ts', "import { getPeerPublicKey } from '../crypto/peerKeyRing';"],
  ['src/ui/probe.ts', "// eslint-disable-next-line @typescript-eslint/no-require-imports\nexport const probe = require('../colors');"],
];

describe('lint refuses each wrong import', () => {
  test.each(refused)('%s: %s', async (file, code, refusal) => {
    const fired = await probe(file, code);
    expect({ refusedBy: refusal, fired: refusedBy(fired, refusal) ? 'yes' : fired }).toEqual({ refusedBy: refusal, fired: 'yes' });
  });

  test.each(allowed)('%s may: %s', async (file, code) => {
    const fired = await probe(file, code);
    expect(fired.filter((f) => [MAY_IMPORT, FACE, FAKE, LIBRARY, DISABLED].some((refusal) => refusedBy([f], refusal)))).toEqual([]);
  });

  test('an import cycle between two modules is refused', async () => {
    const fired = await rulesFiring('src/ui/first.ts', {
      'first.ts': "import { second } from './second';\n\nexport const first = () => second;\n",
      'second.ts': "import { first } from './first';\n\nexport const second = () => first;\n",
    });
    expect(fired.map((f) => f.rule)).toContain('import/no-cycle');
  });
});
