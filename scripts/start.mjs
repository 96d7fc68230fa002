// `npm start`: the whole product in one command. Builds the web export when it is missing or older
// than its sources, seeds the database on first run, then runs the search service, which serves
// the web export and the search API from one address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

// better-sqlite3, the SQLite driver, builds for Node 22 and newer; on an older Node it installs
// with a warning and then crashes the process it is loaded in, saying nothing useful.
const [major] = process.versions.node.split('.').map(Number);
if (major < 22) {
  console.error(
    `Node ${process.versions.node} is too old: this project needs Node 22 or newer ` +
      '(its SQLite driver crashes on older ones). Install Node 22+ and run npm install again.',
  );
  process.exit(1);
}

const root = path.resolve(import.meta.dirname, '..');
const service = path.join(root, 'service');
const dist = path.join(root, 'dist');
const sources = ['app', 'images', 'assets', 'app.json', 'app.config.js', 'package.json'];

function newest(file) {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(file)) latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

/** Runs a step; one that failed has said why, one that crashed is said here. */
function run(what, command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`${what}: cannot run ${command}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.signal) {
    console.error(`${what} crashed (${result.signal}); nothing was started`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const builtAt = existsSync(path.join(dist, 'index.html'))
  ? statSync(path.join(dist, 'index.html')).mtimeMs
  : 0;
const changedAt = Math.max(...sources.map((name) => newest(path.join(root, name))));
if (builtAt === 0 || builtAt < changedAt) {
  console.log(builtAt === 0 ? 'Building the web app…' : 'Sources changed: rebuilding the web app…');
  run('building the web app', 'npm', ['run', '--silent', 'build:web'], { cwd: root });
}

// Paths given relative to where npm was started, since the service runs from its own folder.
const callerCwd = process.env.INIT_CWD ?? process.cwd();
// Enrichment fills records from DNS and RDAP beside the search workers (ENRICH=off stops it).
const env = {
  ...process.env,
  WORKERS: process.env.WORKERS ?? 'auto',
  ENRICH: process.env.ENRICH ?? 'on',
};
// A PostgreSQL URL names a server, not a file.
const isUrl = (value) => /^postgres(?:ql)?:\/\//i.test(value);
for (const name of ['DATABASE', 'WEB_ROOT']) {
  if (env[name] && !isUrl(env[name])) env[name] = path.resolve(callerCwd, env[name]);
}
if (env.RDAP_BOOTSTRAP_URL && !/^https?:/i.test(env.RDAP_BOOTSTRAP_URL)) {
  env.RDAP_BOOTSTRAP_URL = path.resolve(callerCwd, env.RDAP_BOOTSTRAP_URL);
}
const database = env.DATABASE ?? path.join(root, 'data', 'domains.sqlite');
// The seed itself leaves a database that has names alone, so a server is always asked.
if (isUrl(database) || !existsSync(database)) {
  run('seeding the database', process.execPath, ['--import', 'tsx', 'src/cli/seed.ts'], {
    cwd: service,
    env,
  });
}

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: service,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
