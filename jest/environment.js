// jest-expo swaps the global fetch for a stub backed by a fake native module; tests
// that talk to loopback servers need Node's own networking, so stash it before the
// preset replaces it and let the setup file put it back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class KestroTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNet = {
      fetch: globalThis.fetch,
      Request: globalThis.Request,
      Response: globalThis.Response,
      Headers: globalThis.Headers,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      AbortController: globalThis.AbortController,
      AbortSignal: globalThis.AbortSignal,
      TextEncoder: globalThis.TextEncoder,
      TextDecoder: globalThis.TextDecoder,
    };
  }
};
