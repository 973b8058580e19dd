// jest-expo swaps in Expo's native-backed fetch, which cannot reach a real socket. Keep Node's own
// so the client talks to a real server on a loopback port; test/setup.ts puts it back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const { nameByEngine, prepare } = require('./engine');

module.exports = class TalvoroEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      AbortController: globalThis.AbortController,
      AbortSignal: globalThis.AbortSignal,
    };
    // Only the contract suite runs on each engine; the screens' servers stay on SQLite.
    const engine = prepare(this, config);
    this.engine = config.projectConfig.testEnvironmentOptions?.engine ? engine : null;
  }

  async handleTestEvent(event, state) {
    if (this.engine) nameByEngine(this.engine, event, state);
  }
};
