// Prints "tests: N passed, N failed" from the results that the Jest reporter wrote, and fails
// when they are missing or no test ran at all.
import fs from 'node:fs';
import path from 'node:path';

const file = path.resolve(import.meta.dirname, '..', '.jest-results.json');
let results;
try {
  results = JSON.parse(fs.readFileSync(file, 'utf8'));
} catch {
  console.log('tests: 0 passed, 0 failed');
  console.error('No Jest results were written: the test run did not finish.');
  process.exit(1);
}
const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
console.log(`tests: ${results.numPassedTests} passed, ${failed} failed`);
if (results.numTotalTests === 0) {
  console.error('No test was executed.');
  process.exit(1);
}
process.exit(failed === 0 && results.numFailedTestSuites === 0 ? 0 : 1);
