/* global __dirname */
// Build-time additions to app.json.
// - Over-the-air updates run code downloaded after the build, so a build takes them only when
//   it names both the update server and the certificate every update must be signed with; the
//   phone then refuses unsigned updates.
// - Background call invitations need the Firebase project file, which the repository does not
//   hold: the Firebase plugins join the build only when KESTRO_GOOGLE_SERVICES_FILE names one.
const fs = require('fs');
const path = require('path');

/** The path as the config plugins read it: relative to the project folder. */
function projectPath(file) {
  return `./${path.relative(__dirname, file).split(path.sep).join('/')}`;
}

function withUpdates(config) {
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
  return {
    ...config,
    updates: { ...config.updates, enabled: true, url, codeSigningCertificate: projectPath(certificatePath) },
  };
}

function withFirebase(config) {
  const file = process.env.KESTRO_GOOGLE_SERVICES_FILE?.trim();
  if (!file) return config;
  const filePath = path.resolve(__dirname, file);
  if (!fs.existsSync(filePath)) {
    throw new Error(`KESTRO_GOOGLE_SERVICES_FILE names no file: ${file}`);
  }
  return {
    ...config,
    android: { ...config.android, googleServicesFile: projectPath(filePath) },
    plugins: [...(config.plugins ?? []), '@react-native-firebase/app', '@react-native-firebase/messaging'],
  };
}

module.exports = ({ config }) => withFirebase(withUpdates(config));
