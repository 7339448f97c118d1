// The build settings of over-the-air updates: a build takes downloaded code only when it
// also names the certificate the phone checks every update against.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The module is loaded once for the whole file, so each case depends on the exported function
 * reading the environment when it is called.
 */
const appConfig = require('../../app.config.js') as (ctx: { config: Record<string, unknown> }) => Record<string, any>;
const appJson = require('../../app.json').expo as Record<string, any>;

const ENV_NAMES = ['KESTRO_UPDATES_URL', 'KESTRO_UPDATES_CODE_SIGNING_CERTIFICATE'] as const;
/**
 * A name that was not set is kept here with the value undefined, which the restore step uses to
 * tell "unset" from "empty".
 */
const saved = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));

/**
 * Both names are cleared first, so a case sees only the settings it passes. The clone keeps the
 * shared appJson object intact if the config function changes its input, since later assertions
 * compare against it.
 */
function withEnv(env: Partial<Record<(typeof ENV_NAMES)[number], string>>) {
  for (const n of ENV_NAMES) delete process.env[n];
  Object.assign(process.env, env);
  return appConfig({ config: structuredClone(appJson) });
}

afterAll(() => {
  for (const n of ENV_NAMES) {
    // Assigning undefined to an environment variable would store the text "undefined", so a name
    // that was unset has to be deleted.
    if (saved[n] === undefined) delete process.env[n];
    else process.env[n] = saved[n];
  }
});

/**
 * Made while the file loads, not in a hook, because the test.each table below reads certFile
 * before any hook runs.
 */
const certDir = mkdtempSync(join(tmpdir(), 'kestro-cert-'));
const certFile = join(certDir, 'certificate.pem');
writeFileSync(certFile, '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n');

test('without the settings the app is built with updates off and the app.json content unchanged', () => {
  const config = withEnv({});
  expect(config).toEqual(appJson);
  expect(config.updates.enabled).toBe(false);
  expect(config.updates.codeSigningMetadata).toEqual({ keyid: 'main', alg: 'rsa-v1_5-sha256' });
});

test('with a server and a certificate the updates are on and signed, the path taken from the project folder', () => {
  const config = withEnv({ KESTRO_UPDATES_URL: 'https://updates.test/kestro', KESTRO_UPDATES_CODE_SIGNING_CERTIFICATE: certFile });
  expect(config.updates).toMatchObject({
    enabled: true,
    url: 'https://updates.test/kestro',
    codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
  });
  expect(config.updates.codeSigningCertificate).toMatch(/^\.\//);
  // The path is relative even for a file outside the project: from /work/app,
  // "./../../tmp/c/certificate.pem" resolves back to /tmp/c/certificate.pem.
  expect(resolve(__dirname, '../..', config.updates.codeSigningCertificate)).toBe(certFile);
  expect(config.plugins).toEqual(appJson.plugins);
});

test.each([
  ['a server without a certificate', { KESTRO_UPDATES_URL: 'https://updates.test/kestro' }, /both/],
  ['a certificate without a server', { KESTRO_UPDATES_CODE_SIGNING_CERTIFICATE: certFile }, /both/],
  [
    'a certificate path that names no file',
    { KESTRO_UPDATES_URL: 'https://updates.test/kestro', KESTRO_UPDATES_CODE_SIGNING_CERTIFICATE: join(certDir, 'missing.pem') },
    /names no file/,
  ],
])('the build refuses %s', (_name, env, message) => {
  expect(() => withEnv(env)).toThrow(message);
});

describe('the Firebase project file', () => {
  // This variable is not in ENV_NAMES, so withEnv neither clears nor restores it; the block keeps
  // its own saved value.
  const saved = process.env.KESTRO_GOOGLE_SERVICES_FILE;
  afterEach(() => {
    if (saved === undefined) delete process.env.KESTRO_GOOGLE_SERVICES_FILE;
    else process.env.KESTRO_GOOGLE_SERVICES_FILE = saved;
  });
  // Sets or removes the variable before withEnv, which then clears the two update settings and
  // leaves this one in place.
  const build = (file?: string) => {
    if (file === undefined) delete process.env.KESTRO_GOOGLE_SERVICES_FILE;
    else process.env.KESTRO_GOOGLE_SERVICES_FILE = file;
    return withEnv({});
  };

  test('without it no Firebase plugin is part of the build', () => {
    const config = build();
    // String() also covers a plugin written as a [name, options] pair, as the joined text still
    // contains the name.
    expect(config.plugins.filter((p: unknown) => String(p).includes('firebase'))).toEqual([]);
    expect(config.android.googleServicesFile).toBeUndefined();
  });

  test('a named file brings the Firebase plugins and the file, relative to the project', () => {
    const file = join(certDir, 'google-services.json');
    writeFileSync(file, '{}');
    const config = build(file);
    // Pins both the order of the two plugins and their place at the end of the list.
    expect(config.plugins.slice(-2)).toEqual(['@react-native-firebase/app', '@react-native-firebase/messaging']);
    expect(resolve(__dirname, '../..', config.android.googleServicesFile)).toBe(file);
  });

  test('a name that is no file is refused', () => {
    expect(() => build(join(certDir, 'missing.json'))).toThrow(/names no file/);
  });
});
