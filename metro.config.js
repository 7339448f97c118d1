const { getDefaultConfig } = require('expo/metro-config');
const { withNativeWind } = require('nativewind/metro');

const config = getDefaultConfig(__dirname);
// Metro's default cache sits in the system's temporary folder, shared by every build on the
// machine, and a build with --clear empties it: the test command's builds name their own.
if (process.env.KESTRO_METRO_CACHE) {
  // The store expo's own default uses, reached through expo, which depends on it.
  const storePath = require.resolve('@expo/metro-config/build/binary-file-store', { paths: [require.resolve('expo/metro-config')] });
  const { FileStore } = require(storePath);
  config.cacheStores = [new FileStore({ root: process.env.KESTRO_METRO_CACHE })];
}

module.exports = withNativeWind(config, { input: './global.css' });
