// The native call screen's Android side: the telecom connection service that shows incoming
// calls, its background messaging service, and the permissions they need. Written here rather
// than taken from a published plugin, whose declared Expo version lags this project's.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// The library starts the connection service in the foreground with every type declared here.
// On Android 14 and later a camera or microphone type needs its runtime grant and an app in
// the foreground, which a call arriving in the background does not have, and the start then
// fails (the library swallows it). A phone-call type holds there: it needs only
// MANAGE_OWN_CALLS, granted at install.
const CONNECTION_SERVICE_TYPES = ['phoneCall'];

const PERMISSIONS = [
  'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
  'android.permission.READ_PHONE_STATE',
  'android.permission.CALL_PHONE',
  'android.permission.MANAGE_OWN_CALLS',
];

const CONNECTION_SERVICE = 'io.wazo.callkeep.VoiceConnectionService';
const MESSAGING_SERVICE = 'io.wazo.callkeep.RNCallKeepBackgroundMessagingService';

function addService(application, service) {
  application.service = (application.service ?? []).filter((s) => s.$['android:name'] !== service.$['android:name']);
  application.service.push(service);
}

function withCallKeep(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    addService(application, {
      $: {
        'android:name': CONNECTION_SERVICE,
        'android:label': 'Kestro',
        'android:permission': 'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
        'android:foregroundServiceType': CONNECTION_SERVICE_TYPES.join('|'),
        'android:exported': 'true',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.telecom.ConnectionService' } }] }],
    });
    addService(application, { $: { 'android:name': MESSAGING_SERVICE } });
    return mod;
  });
}

module.exports = withCallKeep;
module.exports.CONNECTION_SERVICE = CONNECTION_SERVICE;
module.exports.CONNECTION_SERVICE_TYPES = CONNECTION_SERVICE_TYPES;
