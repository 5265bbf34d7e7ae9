// Prints "passed failed" for one vitest JSON report and the suite's exit code.
// A missing or unreadable report, a file that failed to load, or a non-zero exit
// without any failed test each count as one failure, so a crash never reads as green.
import fs from 'node:fs';

const [report, exitCode] = process.argv.slice(2);
let passed = 0;
let failed = 0;
try {
  const r = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  for (const file of r.testResults ?? []) {
    const failedInside = (file.assertionResults ?? []).some((a) => a.status === 'failed');
    if (file.status === 'failed' && !failedInside) failed += 1;
  }
  if ((r.numTotalTests ?? 0) === 0) failed += 1;
} catch {
  failed += 1;
}
if (exitCode !== '0' && failed === 0) failed = 1;
console.log(`${passed} ${failed}`);
