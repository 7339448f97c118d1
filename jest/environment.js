// jest-expo swaps the global fetch for a stub backed by a fake native module; tests
// that talk to loopback servers need Node's own networking, so stash it before the
// preset replaces it and let the setup file put it back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

// The Node WebRTC stack that call tests run on crashes Node's own environment teardown at a
// natural exit once it has made media tracks (a jest run in one process ends that way; workers
// are ended with an explicit exit). When the event loop is empty every test has finished, so the
// process ends there with its exit code and skips that teardown.
const EXIT_HOOK = Symbol.for('kestro.exitBeforeTeardown');
if (!process[EXIT_HOOK]) {
  process[EXIT_HOOK] = true;
  process.once('beforeExit', (code) => process.exit(code));
}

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
