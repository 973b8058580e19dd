// Writes the run's totals to the file named by TALVORO_RESULTS, for .ci/run's closing line.
const fs = require('node:fs');

module.exports = class CountReporter {
  onRunComplete(_contexts, results) {
    const file = process.env.TALVORO_RESULTS;
    if (!file) return;
    const failedSuites = results.testResults.filter((r) => r.testExecError).length;
    fs.writeFileSync(
      file,
      JSON.stringify({
        passed: results.numPassedTests,
        failed: results.numFailedTests + failedSuites,
        skipped: results.numPendingTests + results.numTodoTests,
      }),
    );
  }
};
