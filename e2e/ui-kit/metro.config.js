// Bundles the app's own src/ui from two folders up, with the app's styling set-up.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { withNativeWind } = require('nativewind/metro');

const appRoot = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [appRoot];
config.resolver.nodeModulesPaths = [path.join(appRoot, 'node_modules')];

// Some browser adapters re-export './index', which the bundler resolves back to the browser
// file itself (an endless getter). Until they name the native file, point them at it here.
const platformDir = path.join(appRoot, 'src', 'platform') + path.sep;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  if (moduleName === './index' && origin.startsWith(platformDir) && /index\.web\.tsx?$/.test(origin)) {
    return { type: 'sourceFile', filePath: path.join(path.dirname(origin), 'index.ts') };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = withNativeWind(config, {
  input: path.join(appRoot, 'global.css'),
  configPath: path.join(__dirname, 'tailwind.config.js'),
});
