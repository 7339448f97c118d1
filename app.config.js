/* global __dirname */
// Build-time additions to app.json. Over-the-air updates run code downloaded after the
// build, so a build takes them only when it names both the update server and the
// certificate every update must be signed with; the phone then refuses unsigned updates.
const fs = require('fs');
const path = require('path');

module.exports = ({ config }) => {
  const url = process.env.KESTRO_UPDATES_URL?.trim();
  const certificate = process.env.KESTRO_UPDATES_CODE_SIGNING_CERTIFICATE?.trim();
  if (!url && !certificate) return config;
  if (!url || !certificate) {
    throw new Error(
      'Over-the-air updates need both KESTRO_UPDATES_URL and KESTRO_UPDATES_CODE_SIGNING_CERTIFICATE (unsigned updates are refused)',
    );
  }
  const certificatePath = path.resolve(__dirname, certificate);
  if (!fs.existsSync(certificatePath)) {
    throw new Error(`KESTRO_UPDATES_CODE_SIGNING_CERTIFICATE names no file: ${certificate}`);
  }
  // The updates config plugin reads the certificate relative to the project folder.
  const codeSigningCertificate = `./${path.relative(__dirname, certificatePath).split(path.sep).join('/')}`;
  return {
    ...config,
    updates: { ...config.updates, enabled: true, url, codeSigningCertificate },
  };
};
