// Metro's configuration: Expo's defaults, with the transform cache kept inside this checkout
// (node_modules/.cache/metro) instead of one folder in the system's temp directory shared by every
// checkout on the machine. A shared cache mixes builds: production builds inline EXPO_PUBLIC_*
// settings (the member API's address) into the transformed modules without the values being part
// of the cache key, so one checkout's build could take another's module with the other's address.
// `METRO_CACHE_DIR` puts the cache elsewhere: a build that clears its cache (the browser suite's,
// which bakes a new address each run) uses a folder of its own, so that it can run beside the
// phone bundles.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const cacheDir = process.env.METRO_CACHE_DIR ? path.resolve(process.env.METRO_CACHE_DIR) : path.join(__dirname, 'node_modules', '.cache', 'metro');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: cacheDir })];
// Metro's file map (the crawl of the project's files) is kept beside it.
config.fileMapCacheDirectory = path.join(cacheDir, 'file-map');
module.exports = config;
