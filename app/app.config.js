// The app config: app.json, plus the release identity from release.json (the one place where the
// application id, the version and the build number are set), the EAS project id when the build
// environment has one, and the push environment of the build profile.
const release = require('./release.json');

module.exports = ({ config }) => {
  const projectId = process.env.EAS_PROJECT_ID || config.extra?.eas?.projectId;
  const apsMode = process.env.EAS_BUILD_PROFILE === 'production' ? 'production' : 'development';
  const plugins = (config.plugins ?? []).map((plugin) =>
    Array.isArray(plugin) && plugin[0] === 'expo-notifications' ? [plugin[0], { ...plugin[1], mode: apsMode }] : plugin,
  );
  return {
    ...config,
    version: release.version,
    ios: { ...config.ios, bundleIdentifier: release.appId, buildNumber: String(release.buildNumber) },
    android: { ...config.android, package: release.appId, versionCode: release.buildNumber },
    extra: { ...config.extra, ...(projectId ? { eas: { ...config.extra?.eas, projectId } } : {}) },
    plugins,
  };
};
