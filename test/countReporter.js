// Writes the run's totals to the file named by TALVORO_RESULTS, for .ci/run's closing line, and says when the
// server's tests ran on SQLite only. Under CI that is a failure: the PostgreSQL half must run there.
const fs = require('node:fs');

const ENGINE_PROJECTS = new Set(['server', 'contract']);

module.exports = class CountReporter {
  constructor() {
    this.error = undefined;
  }

  onRunComplete(contexts, results) {
    const names = new Set([...contexts].map((context) => context.config.displayName?.name ?? context.config.displayName));
    const halfSkipped = !process.env.TALVORO_TEST_DATABASE_URL && [...names].some((name) => ENGINE_PROJECTS.has(name));
    if (halfSkipped) {
      const message =
        'The PostgreSQL half of the server and contract suites was skipped: TALVORO_TEST_DATABASE_URL is not set ' +
        '(bash scripts/with-postgres.sh npm test runs it on a throwaway PostgreSQL).';
      process.stderr.write(`\n${message}\n`);
      if (process.env.CI) this.error = new Error(message);
    }
    const file = process.env.TALVORO_RESULTS;
    if (!file) return;
    const failedSuites = results.testResults.filter((r) => r.testExecError).length;
    fs.writeFileSync(
      file,
      JSON.stringify({
        passed: results.numPassedTests,
        failed: results.numFailedTests + failedSuites + (this.error ? 1 : 0),
        skipped: results.numPendingTests + results.numTodoTests,
      }),
    );
  }

  getLastError() {
    return this.error;
  }
};
