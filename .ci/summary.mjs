// Sums the unit, PostgreSQL and browser reports into one closing line: "N passed, N failed".
// Arguments are the steps that ran, as name=exit-status (`unit=1`). A test file that never ran
// (import error, failing set-up or suite) and a load error of the browser run count as failed; so
// does a step that exited non-zero while its report shows no failure (type errors, lint findings,
// unhandled errors, a missing report), so a failed run never closes with "0 failed".
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

let passed = 0;
let failed = 0;
let skipped = 0;

const reports = { unit: 'reports/unit.json', pg: 'reports/unit-pg.json', e2e: 'reports/e2e.json' };
const failedIn = {};

function readReport(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    console.log(`${path}: unreadable (${e.message})`);
    return undefined;
  }
}

/** Counts a vitest report (the unit run, or the stack's tests on PostgreSQL). */
function countVitest(step, label) {
  const report = readReport(reports[step]);
  if (!report) return;
  let f = 0;
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    const failedTests = tests.filter((t) => t.status === 'failed').length;
    passed += tests.filter((t) => t.status === 'passed').length;
    skipped += tests.filter((t) => t.status !== 'passed' && t.status !== 'failed').length;
    f += failedTests;
    // A file that failed without a failed test, or with an error of its own, did not run whole.
    if (file.status === 'failed' && (failedTests === 0 || file.message)) {
      f += 1;
      console.log(
        `failed to run${label}: ${relative('.', file.name)}${file.message ? `: ${file.message.split('\n')[0]}` : ''}`,
      );
    }
  }
  failed += f;
  failedIn[step] = f;
}

countVitest('unit', '');
countVitest('pg', ' on PostgreSQL');

const e2e = readReport(reports.e2e);
if (e2e) {
  const s = e2e.stats ?? {};
  const errors = e2e.errors ?? [];
  for (const e of errors) {
    console.log(`browser run error: ${stripVTControlCharacters(String(e.message ?? e)).split('\n')[0]}`);
  }
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  skipped += s.skipped ?? 0;
  failedIn.e2e = (s.unexpected ?? 0) + errors.length;
  failed += failedIn.e2e;
}

for (const arg of process.argv.slice(2)) {
  const [step, code] = arg.split('=');
  if (code === '0') continue;
  const missing = step in reports && !existsSync(reports[step]) ? ', no report' : '';
  console.log(`step ${step} exited ${code}${missing}`);
  if (!failedIn[step]) failed += 1;
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
