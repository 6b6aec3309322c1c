// Generates the native projects (`expo prebuild --no-install`, both platforms) into a throwaway
// copy of the app and checks what the stores will read: permissions, splash, icons, orientation,
// backup rules and the release identity. Nothing is compiled here; the generated AndroidManifest.xml,
// Info.plist and resources are what is checked. Run from the repository root:
//
//   node scripts/prebuild-check.mjs [--keep]     (--keep leaves the copy for a look)
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, cpSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { npx, root, runQuiet } from './lib.mjs';

const app = join(root, 'app');
const require = createRequire(join(app, 'package.json'));
const plist = require('@expo/plist').default;
const appJson = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')).expo;
const release = JSON.parse(readFileSync(join(app, 'release.json'), 'utf8'));
const keep = process.argv.includes('--keep');

// Inside the repository, so that the copy resolves the workspace's node_modules as the app does.
const copy = mkdtempSync(join(root, '.prebuild-'));
const SKIP = new Set(['node_modules', 'android', 'ios', '.expo', 'dist-web', 'dist-android', 'dist-ios', 'dist-e2e', 'coverage']);
for (const entry of readdirSync(app)) {
  if (!SKIP.has(entry)) cpSync(join(app, entry), join(copy, entry), { recursive: true });
}
symlinkSync(join(app, 'node_modules'), join(copy, 'node_modules'), 'dir');

const failures = [];
const evidence = [];
function check(ok, what, shown) {
  if (!ok) failures.push(what);
  else if (shown) evidence.push(`  ${what}: ${shown}`);
}
const read = (...parts) => readFileSync(join(copy, ...parts), 'utf8');

try {
  const code = await runQuiet(npx, ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: copy,
    env: { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  if (code !== 0) {
    console.error(`expo prebuild failed (exit ${code})`);
    process.exit(1);
  }

  // ---- Android ------------------------------------------------------------------------------
  const res = ['android', 'app', 'src', 'main', 'res'];
  const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const permissionLines = manifest.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('<uses-permission'));
  const granted = new Map();
  for (const line of permissionLines) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(line)?.[1];
    if (name) granted.set(name, line);
  }
  const kept = [...granted].filter(([, line]) => !line.includes('tools:node="remove"')).map(([name]) => name);
  const ALLOWED = ['CAMERA', 'INTERNET', 'POST_NOTIFICATIONS', 'READ_EXTERNAL_STORAGE', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE'];
  check(kept.every((p) => ALLOWED.includes(p)), `Android asks only for ${ALLOWED.join(', ')}; the manifest has ${kept.join(', ')}`, kept.join(', '));
  for (const p of ['CAMERA', 'INTERNET', 'POST_NOTIFICATIONS']) check(kept.includes(p), `Android declares ${p}`);
  for (const p of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    check(/android:maxSdkVersion="32"/.test(granted.get(p) ?? ''), `${p} only up to Android 12 (maxSdkVersion 32)`, granted.get(p));
  }
  // WRITE_SETTINGS comes with expo-brightness, for the system-wide setting; the app only sets its own
  // window's brightness, which needs no permission.
  for (const p of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'WRITE_SETTINGS']) {
    check((granted.get(p) ?? '').includes('tools:node="remove"'), `${p} removed from the merged manifest`, granted.get(p));
  }
  const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  check(activity.includes('android:screenOrientation="portrait"'), 'MainActivity is portrait', 'android:screenOrientation="portrait"');
  check(activity.includes('android:theme="@style/Theme.App.SplashScreen"'), 'MainActivity starts with the splash theme', 'android:theme="@style/Theme.App.SplashScreen"');
  const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
  check(application.includes('android:fullBackupContent="@xml/secure_store_backup_rules"'), 'backup rules (Android 11 and older) from expo-secure-store', 'android:fullBackupContent="@xml/secure_store_backup_rules"');
  check(application.includes('android:dataExtractionRules="@xml/secure_store_data_extraction_rules"'), 'data extraction rules (Android 12+) from expo-secure-store', 'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"');
  const rulesDir = join(dirname(require.resolve('expo-secure-store/package.json')), 'android', 'src', 'main', 'res', 'xml');
  const backupRules = readFileSync(join(rulesDir, 'secure_store_backup_rules.xml'), 'utf8');
  const extractionRules = readFileSync(join(rulesDir, 'secure_store_data_extraction_rules.xml'), 'utf8');
  const exclude = '<exclude domain="sharedpref" path="SecureStore"/>';
  check(backupRules.includes(exclude), 'the backup rules exclude the protected store', exclude);
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extractionRules)?.[1] ?? '';
    check(body.includes(exclude), `the ${section} rules exclude the protected store`);
  }
  const metaValue = (name) => new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}" android:(?:value|resource)="([^"]*)"`).exec(manifest)?.[1];
  check(metaValue('expo.modules.notifications.default_notification_icon') === '@drawable/notification_icon', 'notification icon', '@drawable/notification_icon');
  check(metaValue('expo.modules.notifications.default_notification_color') === '@color/notification_icon_color', 'notification colour resource');
  check(metaValue('com.google.firebase.messaging.default_notification_channel_id') === 'default', 'push messages arrive on the "default" channel', 'default');
  const colors = read(...res, 'values', 'colors.xml');
  check(/<color name="notification_icon_color">#FD8204<\/color>/i.test(colors), 'notification colour is the brand orange', '#FD8204');
  check(/<color name="splashscreen_background">#FFFFFF<\/color>/i.test(colors), 'splash background is white', '#FFFFFF');
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  check(densities.every((d) => existsSync(join(copy, ...res, `drawable-${d}`, 'notification_icon.png'))), 'notification icon in every density');
  check(densities.every((d) => existsSync(join(copy, ...res, `drawable-${d}`, 'splashscreen_logo.png'))), 'splash logo in every density');
  const styles = read(...res, 'values', 'styles.xml');
  check(styles.includes('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>'), 'splash theme shows the logo', 'windowSplashScreenAnimatedIcon = @drawable/splashscreen_logo');
  const adaptive = read(...res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  for (const layer of ['background', 'foreground', 'monochrome']) {
    check(adaptive.includes(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`), `adaptive icon has its ${layer} layer`, `<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`);
    check(densities.every((d) => existsSync(join(copy, ...res, `mipmap-${d}`, `ic_launcher_${layer}.webp`))), `adaptive ${layer} image in every density`);
  }
  const strings = read(...res, 'values', 'strings.xml');
  check(strings.includes('<string name="expo_system_ui_user_interface_style" translatable="false">light</string>'), 'expo-system-ui keeps the light appearance', 'expo_system_ui_user_interface_style = light');
  const gradle = read('android', 'app', 'build.gradle');
  check(gradle.includes(`applicationId '${release.appId}'`), `applicationId ${release.appId}`, release.appId);
  check(new RegExp(`versionCode ${release.buildNumber}\\b`).test(gradle), `versionCode ${release.buildNumber}`, String(release.buildNumber));
  check(gradle.includes(`versionName "${release.version}"`), `versionName ${release.version}`, release.version);

  // ---- iOS ----------------------------------------------------------------------------------
  const iosDir = readdirSync(join(copy, 'ios')).find((d) => existsSync(join(copy, 'ios', d, 'Info.plist')));
  const info = plist.parse(read('ios', iosDir, 'Info.plist'));
  check(info.NSCameraUsageDescription === appJson.ios.infoPlist.NSCameraUsageDescription, 'camera usage text in the app’s own words', info.NSCameraUsageDescription);
  for (const key of ['NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSFaceIDUsageDescription']) {
    check(!(key in info), `no ${key}`);
  }
  const usage = Object.keys(info).filter((k) => /^NS.*UsageDescription$/.test(k));
  check(usage.length === 1, `only the camera usage string; the plist has ${usage.join(', ')}`, usage.join(', '));
  check(JSON.stringify(info.UISupportedInterfaceOrientations) === '["UIInterfaceOrientationPortrait"]', 'iPhone: upright portrait only', 'UIInterfaceOrientationPortrait');
  check(info.UILaunchStoryboardName === 'SplashScreen' && existsSync(join(copy, 'ios', iosDir, 'SplashScreen.storyboard')), 'launch storyboard SplashScreen', 'SplashScreen.storyboard');
  check(existsSync(join(copy, 'ios', iosDir, 'Images.xcassets', 'SplashScreenLogo.imageset', 'image@3x.png')), 'splash logo image set');
  check(info.UIUserInterfaceStyle === 'Light', 'light appearance', 'UIUserInterfaceStyle = Light');
  check(info.ITSAppUsesNonExemptEncryption === false, 'export compliance answered (no non-exempt encryption)', 'ITSAppUsesNonExemptEncryption = false');
  check(info.CFBundleShortVersionString === release.version, `CFBundleShortVersionString ${release.version}`, release.version);
  check(info.CFBundleVersion === String(release.buildNumber), `CFBundleVersion ${release.buildNumber}`, String(release.buildNumber));
  check(read('ios', `${iosDir}.xcodeproj`, 'project.pbxproj').includes(`PRODUCT_BUNDLE_IDENTIFIER = "${release.appId}"`), `bundle id ${release.appId}`, release.appId);
  const iconSet = join(copy, 'ios', iosDir, 'Images.xcassets', 'AppIcon.appiconset');
  const iconFile = readdirSync(iconSet).find((f) => f.endsWith('.png'));
  const ihdr = iconFile ? readFileSync(join(iconSet, iconFile)).subarray(16, 26) : Buffer.alloc(10);
  const colourType = ihdr[9];
  check(ihdr.readUInt32BE(0) === 1024 && (colourType === 2 || colourType === 0), 'iOS app icon is 1024 px without alpha', `${iconFile}, PNG colour type ${colourType} (RGB)`);
  const entitlements = plist.parse(read('ios', iosDir, `${iosDir}.entitlements`));
  check(typeof entitlements['aps-environment'] === 'string', 'push entitlement (aps-environment)', entitlements['aps-environment']);
} finally {
  if (keep) console.log(`prebuild copy kept in ${copy}`);
  else rmSync(copy, { recursive: true, force: true });
}

if (evidence.length) console.log(evidence.join('\n'));
if (failures.length) {
  console.error(`\nprebuild check failed:\n  - ${failures.join('\n  - ')}`);
  process.exit(1);
}
console.log(`prebuild check: ${evidence.length} facts checked on the Android and iOS projects`);
