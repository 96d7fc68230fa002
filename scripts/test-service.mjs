// `npm run test:service`: type-checks the service, then runs its tests with the flags given after
// `--` (npm hands them to the last command of a chained script only, where they were lost).
// Files named among them run alone: `npm run test:service -- service/test/app.test.ts`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const service = path.resolve(import.meta.dirname, '..', 'service');
const callerCwd = process.env.INIT_CWD ?? process.cwd();
const given = process.argv.slice(2);
// A test file is told by its name; every other argument (`--test-name-pattern X` too) is Node's.
const isFile = (arg) => arg.endsWith('.ts');
const flags = given.filter((arg) => !isFile(arg));
const named = given.filter(isFile).map((file) => {
  const found = [path.resolve(callerCwd, file), path.resolve(service, file)].find(existsSync);
  return found ?? fail(`${file}: no such test file`);
});
const files =
  named.length > 0
    ? named
    : readdirSync(path.join(service, 'test'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name));

function fail(message) {
  console.error(message);
  process.exit(2);
}

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: service, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const tsc = path.join(path.dirname(service), 'node_modules', 'typescript', 'bin', 'tsc');
run([tsc, '--noEmit']);
run(['--import', 'tsx', '--test', '--test-timeout=120000', ...flags, ...files]);
