// Jest's global teardown takes a module's export, so dropRun is re-exported alone.
module.exports = require('./postgresSetup').teardown;
