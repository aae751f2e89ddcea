// Prints the run's totals and its slowest files as one plain line at the end of `npm test`, after
// the times the browser journeys wrote down, and exits with the test run's own status.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const [status = '0', reportFile = 'test-results/vitest.json'] = process.argv.slice(2);
const timesFile = 'test-results/journey-times.jsonl';

if (existsSync(timesFile)) {
  const times = readFileSync(timesFile, 'utf8').trim().split('\n').filter(Boolean);
  if (times.length > 0) console.log('Measured by the journeys (judged by the benchmarks):');
  for (const line of times) {
    const { label, ms } = JSON.parse(line);
    console.log(`  ${label}: ${ms} ms`);
  }
}

if (!existsSync(reportFile)) {
  console.log(`Tests: no report at ${reportFile}; the run stopped before it wrote one`);
  process.exit(Number(status) || 1);
}
const report = JSON.parse(readFileSync(reportFile, 'utf8'));
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const slowest = report.testResults
  .map((file) => ({
    name: path.relative(process.cwd(), file.name),
    ms: file.endTime - file.startTime,
  }))
  .sort((a, b) => b.ms - a.ms)
  .slice(0, 5)
  .map((file) => `${file.name} ${seconds(file.ms)}`);
console.log(
  `Tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ` +
    `${report.numPendingTests + report.numTodoTests} skipped, in ${report.testResults.length} files; ` +
    `slowest: ${slowest.join(', ')}`,
);
process.exit(Number(status));
