/** Prints Vitest's JSON report as the closing line "N passed, N failed[, N skipped]". */
import fs from 'node:fs';

const file = process.argv[2] ?? 'test-results/vitest.json';
let report: { numPassedTests?: number; numFailedTests?: number; numPendingTests?: number; numTodoTests?: number };
try {
  report = JSON.parse(fs.readFileSync(file, 'utf8'));
} catch (err) {
  console.error(`No test report at ${file}: ${(err as Error).message}`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}
const passed = report.numPassedTests ?? 0;
const failed = report.numFailedTests ?? 0;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
