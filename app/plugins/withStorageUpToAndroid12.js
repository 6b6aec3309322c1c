// Config plugin: the storage permissions are asked for on Android 12 and older only. From
// Android 13 on the camera's files live in the app's own directories and need no permission, so
// the manifest declares READ/WRITE_EXTERNAL_STORAGE with android:maxSdkVersion="32".
const { withAndroidManifest } = require('expo/config-plugins');

const STORAGE = new Set(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']);
const MAX_SDK = '32';

function limitStorage(manifest) {
  for (const permission of manifest.manifest['uses-permission'] ?? []) {
    if (STORAGE.has(permission.$?.['android:name'])) permission.$ = { ...permission.$, 'android:maxSdkVersion': MAX_SDK };
  }
  return manifest;
}

function withStorageUpToAndroid12(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = limitStorage(mod.modResults);
    return mod;
  });
}

module.exports = withStorageUpToAndroid12;
module.exports.limitStorage = limitStorage;
