// The server's tests: plain Node, named by the database engine they run on (see engine.js).
const { TestEnvironment } = require('jest-environment-node');
const { nameByEngine, prepare } = require('./engine');

module.exports = class ServerEnv extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.engine = prepare(this, config);
  }

  async handleTestEvent(event, state) {
    nameByEngine(this.engine, event, state);
  }
};
