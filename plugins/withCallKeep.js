// The native call screen's Android side: the telecom connection service that shows incoming
// calls, its background messaging service, and the permissions they need. Written here rather
// than taken from a published plugin, whose declared Expo version lags this project's.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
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

module.exports = function withCallKeep(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    addService(application, {
      $: {
        'android:name': CONNECTION_SERVICE,
        'android:label': 'Kestro',
        'android:permission': 'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
        'android:foregroundServiceType': 'camera|microphone|phoneCall',
        'android:exported': 'true',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.telecom.ConnectionService' } }] }],
    });
    addService(application, { $: { 'android:name': MESSAGING_SERVICE } });
    return mod;
  });
};
