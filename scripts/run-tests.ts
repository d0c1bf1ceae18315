// Runs every test layer (unit and component, the hosted back end's rules
// against the Firestore emulator, then browser) and ends with one line
// "N passed, N failed[, N skipped]". Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from '../tests/e2e/chromium';
import { emulatorMissing } from '../tests/hosted/firestore_emulator';

interface VitestJson {
  testResults?: { name: string; status?: string; message?: string; assertionResults?: { fullName: string; status: string; failureMessages?: string[] }[] }[];
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests?: number;
  numFailedTestSuites?: number;
  success?: boolean;
}

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, '.test-results');
fs.mkdirSync(outDir, { recursive: true });
const e2eOnly = process.argv.includes('--e2e-only');
const unitOnly = process.argv.includes('--unit-only');

/**
 * Totals over all layers. runLayer and the checks for missing tools both add to them, and failed
 * alone decides the exit code.
 */
let passed = 0;
let failed = 0;
let skipped = 0;
// Failures are listed again after the last layer, so the end of a long log names them.
const failures: string[] = [];

function runLayer(name: string, configFile: string): void {
  const out = path.join(outDir, `${name}.json`);
  // Removes the report of an earlier run; otherwise a run that crashed before writing one would be
  // counted with old results.
  fs.rmSync(out, { force: true });
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '-c', configFile, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { cwd: root, stdio: 'inherit', env: process.env },
  );
  if (!fs.existsSync(out)) {
    console.error(`❌ ${name}: the test run produced no report (exit ${r.status ?? r.signal})`);
    failed += 1;
    return;
  }
  const j = JSON.parse(fs.readFileSync(out, 'utf8')) as VitestJson;
  for (const file of j.testResults ?? []) {
    const rel = path.relative(root, file.name);
    const bad = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    // Keeps the first six lines of the first failure message, enough to name the cause without
    // repeating the whole stack.
    for (const a of bad) failures.push(`${name}: ${rel} › ${a.fullName}\n    ${(a.failureMessages?.[0] ?? '').split('\n').slice(0, 6).join('\n    ')}`);
    // A failed file without a failed test is one that broke outside its tests, so its own message
    // is listed instead.
    if (bad.length === 0 && file.status === 'failed') failures.push(`${name}: ${rel} did not load\n    ${(file.message ?? '').split('\n').slice(0, 6).join('\n    ')}`);
  }
  passed += j.numPassedTests;
  failed += j.numFailedTests;
  skipped += j.numPendingTests + (j.numTodoTests ?? 0);
  // A file that fails to load counts as a failure even when no test ran in it.
  if ((j.numFailedTestSuites ?? 0) > 0 && j.numFailedTests === 0) failed += j.numFailedTestSuites ?? 1;
  // Catches a run that reports no failure but still exits non-zero, such as on an unhandled error:
  // 40 passed with exit code 1 adds one failure.
  if (r.status !== 0 && j.numFailedTests === 0 && (j.numFailedTestSuites ?? 0) === 0) {
    console.error(`❌ ${name}: vitest exited with ${r.status}`);
    failed += 1;
  }
}

if (!e2eOnly) {
  runLayer('unit', 'vitest.config.ts');
  const missing = emulatorMissing();
  // A missing emulator counts as a failure, not a skip, so a run that left this layer out cannot
  // end with exit code 0.
  if (missing) {
    console.error(`❌ Hosted back end tests: ${missing}.`);
    failed += 1;
  } else runLayer('hosted', 'vitest.hosted.config.ts');
}

if (!unitOnly) {
  const chromium = findChromium();
  if (!chromium) {
    console.error(
      '❌ Browser tests: no Chromium found. Install it (Debian: "apt-get update && apt-get install -y chromium") or set CHROMIUM_PATH to its executable.',
    );
    failed += 1;
  } else {
    // An existing dist/ is used as it stands; delete it to have the browser tests run on a new
    // build.
    if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
      const b = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
      if (b.status !== 0) {
        console.error('❌ Browser tests: the app did not build');
        failed += 1;
      }
    }
    // Checked again because the build above may have failed, which is already counted.
    if (fs.existsSync(path.join(root, 'dist', 'index.html'))) runLayer('e2e', 'vitest.e2e.config.ts');
  }
}

if (failures.length > 0) console.error(`\nFailed:\n${failures.join('\n')}\n`);
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
