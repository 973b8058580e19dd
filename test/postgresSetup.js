// Jest's global set-up and tear-down for the projects that run on PostgreSQL.
const { createTemplate, dropRun } = require('./postgres');

module.exports = async function postgresSetup() {
  await createTemplate();
};
module.exports.teardown = dropRun;
