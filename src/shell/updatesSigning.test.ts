// The build settings of over-the-air updates: a build takes downloaded code only when it
// also names the certificate the phone checks every update against.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const appConfig = require('../../app.config.js') as (ctx: { config: Record<string, unknown> }) => Record<string, any>;
const appJson = require('../../app.json').expo as Record<string, any>;

const ENV_NAMES = ['KESTRO_UPDATES_URL', 'KESTRO_UPDATES_CODE_SIGNING_CERTIFICATE'] as const;
const saved = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));

function withEnv(env: Partial<Record<(typeof ENV_NAMES)[number], string>>) {
  for (const n of ENV_NAMES) delete process.env[n];
  Object.assign(process.env, env);
  return appConfig({ config: structuredClone(appJson) });
}

afterAll(() => {
  for (const n of ENV_NAMES) {
    if (saved[n] === undefined) delete process.env[n];
    else process.env[n] = saved[n];
  }
});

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
