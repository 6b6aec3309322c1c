// Config plugin: the app lays out left to right only. Without android:supportsRtl, React Native
// on Android never mirrors the layouts, not even on the first start in a right-to-left language.
const { withAndroidManifest } = require('expo/config-plugins');

function setLeftToRight(manifest) {
  for (const application of manifest.manifest.application ?? []) {
    application.$ = { ...application.$, 'android:supportsRtl': 'false' };
  }
  return manifest;
}

function withLeftToRight(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = setLeftToRight(mod.modResults);
    return mod;
  });
}

module.exports = withLeftToRight;
module.exports.setLeftToRight = setLeftToRight;
