// The service keeps its own dependencies (native SQLite among them) apart from the app's, so one
// `npm ci` at the root installs both. `install` rather than `ci`: it keeps an existing tree.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const service = path.resolve(import.meta.dirname, '..', 'service');
if (existsSync(path.join(service, 'package.json'))) {
  const npm = process.env.npm_execpath;
  const [command, args] = npm
    ? [process.execPath, [npm]]
    : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  const result = spawnSync(command, [...args, 'install', '--no-audit', '--no-fund'], {
    cwd: service,
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}
