// Resolves every package from the repository's node_modules (this sample installs nothing itself);
// Metro's cache is kept in the bench's work folder of this checkout (not shared with other checkouts).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const root = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules'), path.join(root, 'app', 'node_modules')];
config.cacheStores = [new FileStore({ root: path.join(root, 'bench', '.work', 'metro-cache', 'framework') })];
module.exports = config;
