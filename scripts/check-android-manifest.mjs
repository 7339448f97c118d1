// Generates the Android project from a copy of the app config in a temporary folder and fails
// unless its manifest holds the call connection service with the foreground-service types the
// plugin declares, and the permissions those types need. The repository never holds android/:
// the project is made here and thrown away.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { CONNECTION_SERVICE, CONNECTION_SERVICE_TYPES } = createRequire(import.meta.url)(path.join(root, 'plugins/withCallKeep.js'));

// Types Android 14 and later start only with a runtime grant and the app in the foreground,
// which a call arriving in the background does not have.
const WHILE_IN_USE_TYPES = ['camera', 'microphone', 'location'];

// What the config and its plugins read; src/ only for the router plugin's route root.
const CONFIG_FILES = ['app.json', 'app.config.js', 'package.json', 'plugins', 'assets', 'src/routes'];

/** The attributes of each element named `tag`, as name → value maps. */
function elements(xml, tag) {
  const found = [];
  for (const match of xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attributes = new Map();
    for (const [, name, value] of (match[1] ?? '').matchAll(/([\w:.-]+)="([^"]*)"/g)) attributes.set(name, value);
    found.push(attributes);
  }
  return found;
}

/** The faults of a generated manifest against the declared types; empty when it holds. */
export function manifestFaults(xml, declaredTypes = CONNECTION_SERVICE_TYPES) {
  const faults = [];
  const service = elements(xml, 'service').find((s) => s.get('android:name') === CONNECTION_SERVICE);
  if (!service) return [`no <service> named ${CONNECTION_SERVICE}`];
  const types = (service.get('android:foregroundServiceType') ?? '').split('|').filter(Boolean);
  if (types.slice().sort().join('|') !== declaredTypes.slice().sort().join('|')) {
    faults.push(`the connection service's foregroundServiceType is "${types.join('|')}", declared "${declaredTypes.join('|')}"`);
  }
  for (const type of types) {
    if (WHILE_IN_USE_TYPES.includes(type)) faults.push(`the connection service declares "${type}", which fails to start for a call arriving in the background`);
  }
  if (service.get('android:permission') !== 'android.permission.BIND_TELECOM_CONNECTION_SERVICE') {
    faults.push('the connection service is not guarded by BIND_TELECOM_CONNECTION_SERVICE');
  }
  const permissions = new Set(elements(xml, 'uses-permission').map((p) => p.get('android:name')));
  const needed = ['android.permission.FOREGROUND_SERVICE', 'android.permission.MANAGE_OWN_CALLS'];
  for (const type of declaredTypes) needed.push(`android.permission.FOREGROUND_SERVICE_${type.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`);
  for (const permission of needed) if (!permissions.has(permission)) faults.push(`no <uses-permission> ${permission}`);
  return faults;
}

function prebuild() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestro-prebuild-'));
  try {
    for (const file of CONFIG_FILES) {
      if (existsSync(path.join(root, file))) cpSync(path.join(root, file), path.join(dir, file), { recursive: true });
    }
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' },
    });
    return readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const faults = manifestFaults(prebuild());
  if (faults.length > 0) {
    for (const fault of faults) console.error(`AndroidManifest.xml: ${fault}`);
    process.exit(1);
  }
  console.log(`AndroidManifest.xml: ${CONNECTION_SERVICE} runs in the foreground as ${CONNECTION_SERVICE_TYPES.join('|')}`);
}
