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
async function rulesFiring(file: string, files: Record<string, string>): Promise<string[]> {
  const folder = mkdtempSync(path.join(ROOT, path.dirname(file), 'lintProbe-'));
  try {
    for (const [name, code] of Object.entries(files)) writeFileSync(path.join(folder, name), code);
    const [result] = await eslint.lintFiles([path.join(folder, path.basename(file))]);
    return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const probe = (file: string, code: string) => rulesFiring(file, { [path.basename(file)]: `${code}\n` });

const MAY_IMPORT = 'import/no-restricted-paths';
const FACE = 'no-restricted-imports';

// [file, import, the rule that refuses it]
const refused: [string, string, string][] = [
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
  ['src/chat/probe.ts', "import { notificationsFake } from '@/platform/notifications/fake';", FACE],
  // Libraries kept to their one home.
  ['src/chat/probe.ts', "import axios from 'axios';", FACE],
  ['src/contacts/probe.ts', "import { io } from 'socket.io-client';", FACE],
  ['src/settings/probe.ts', "import * as SecureStore from 'expo-secure-store';", FACE],
  ['src/platform/linking/index.web.ts', "import { linking } from './index';", FACE],
  ['src/ui/Probe.tsx', "import { Check } from 'lucide-react-native';", '@typescript-eslint/no-restricted-imports'],
];

const allowed: [string, string][] = [
  ['src/chat/probe.ts', "import { websocketService } from '@/messaging';"],
  ['src/chat/probe.ts', "import { ensureKeysPublished } from '@/messaging/crypto';"],
  ['src/contacts/probe.ts', "import { Button } from '@/ui';"],
  ['src/platform/sodium/probe.ts', "import { decodeBase64 } from '@/bytes/byteCodec';"],
  ['src/core/probe.ts', "import { keyValueStore } from '@/platform/keyValueStore';"],
  ['src/chat/probe.test.ts', "import { websocketService } from '@/messaging/realtimeSocket';"],
];

describe('lint refuses each wrong import', () => {
  test.each(refused)('%s: %s', async (file, code, rule) => {
    expect(await probe(file, code)).toContain(rule);
  });

  test.each(allowed)('%s may: %s', async (file, code) => {
    const fired = await probe(file, code);
    expect(fired.filter((rule) => rule === MAY_IMPORT || rule === FACE)).toEqual([]);
  });

  test('an import cycle between two modules is refused', async () => {
    const fired = await rulesFiring('src/ui/first.ts', {
      'first.ts': "import { second } from './second';\n\nexport const first = () => second;\n",
      'second.ts': "import { first } from './first';\n\nexport const second = () => first;\n",
    });
    expect(fired).toContain('import/no-cycle');
  });
});
