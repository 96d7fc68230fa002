// Runs every browser test (e2e/*.e2e.ts) with Node's test runner, one file at a time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const e2eDir = path.resolve(import.meta.dirname, '..', 'e2e');
/**
 * Words on the command line narrow the run to files whose names contain any of them: search picks
 * both search.e2e.ts and searchList.e2e.ts.
 */
const only = process.argv.slice(2);
const files = readdirSync(e2eDir)
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .map((name) => path.join(e2eDir, name));

if (files.length === 0) {
  console.error('no browser tests found');
  process.exit(1);
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
  { stdio: 'inherit' },
);
// The status is null when the runner was killed by a signal or could not start, and that must
// count as a failure.
process.exit(result.status ?? 1);
