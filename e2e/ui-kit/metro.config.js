// Bundles the app's own src/ui from two folders up, with the app's styling set-up.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { withNativeWind } = require('nativewind/metro');

const appRoot = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [appRoot];
config.resolver.nodeModulesPaths = [path.join(appRoot, 'node_modules')];

module.exports = withNativeWind(config, {
  input: path.join(appRoot, 'global.css'),
  configPath: path.join(__dirname, 'tailwind.config.js'),
});
