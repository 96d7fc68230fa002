/**
 * Throwaway PostgreSQL clusters for tests and benchmarks: each in its own temp folder, listening
 * on 127.0.0.1 only (and a unix socket in that folder), removed by `stop()`. A watchdog process
 * removes the cluster when the process that started it dies without stopping it. Given a host
 * of the tests' network namespaces, a cluster runs there and listens on its address too.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ClusterOptions {
  /**
   * Keep fsync and full-page writes (benchmarks measuring writes want this). Tests leave it off:
   * a crash of the machine loses a throwaway cluster anyway, and fsync costs most of their time.
   */
  durable?: boolean;
  /** Extra server settings, e.g. `{ work_mem: '64MB' }`. */
  settings?: Record<string, string>;
  /** Runs the server in a network namespace the caller made, on its address there too. */
  host?: NetnsHost;
}

/** A test host: a network namespace with an address of its own on a network of the test's. */
export interface NetnsHost {
  netns: string;
  address: string;
  /** The test network (CIDR), whose hosts may connect with the password. */
  network: string;
}

export interface PgCluster {
  readonly port: number;
  /** The superuser's name and password, as the URLs carry them. */
  readonly user: string;
  readonly password: string;
  /** The cluster's folder: data, socket and server log. */
  readonly dir: string;
  /** Where it listens for TCP: 127.0.0.1, or its host's address in a network namespace. */
  readonly address: string;
  /** A `postgres://` URL of a database in this cluster (over TCP to `address`). */
  url(database?: string): string;
  /** Creates a fresh, empty database and gives its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Runs SQL as the superuser through psql; the rows' fields as psql prints them unaligned. */
  sql(query: string, database?: string): Promise<string>;
  /** The last lines the server logged (for failure messages). */
  logTail(lines?: number): Promise<string>;
  /** Stops the server and keeps its folder, as a server that went down (`resume` restarts it). */
  halt(): Promise<void>;
  /** Starts a halted server again, on the same port. */
  resume(): Promise<void>;
  /** Stops the server and has its folder removed (in the background); later calls do nothing. */
  stop(): Promise<void>;
}

export interface PgStandby extends PgCluster {
  /** Resolves once the standby has replayed everything the primary had written when called. */
  catchUp(timeoutMs?: number): Promise<void>;
}

const superuser = 'postgres';
const runningAsRoot = process.getuid?.() === 0;

/** Where the server binaries are: `PG_BINDIR`, PATH, `pg_config --bindir`, Debian's folders. */
export async function findPgBin(): Promise<string> {
  const candidates: string[] = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  try {
    const { stdout } = await run('pg_config', ['--bindir']);
    candidates.push(stdout.trim());
  } catch {
    // No pg_config: the client package may be missing while the server is in a versioned folder.
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(path.join(debian, version, 'bin'));
  }
  const needed = ['initdb', 'pg_ctl', 'postgres', 'psql', 'pg_basebackup'];
  const found = candidates.find((dir) => needed.every((tool) => existsSync(path.join(dir, tool))));
  if (!found) {
    throw new Error(
      'PostgreSQL server binaries (initdb, pg_ctl, postgres, psql, pg_basebackup) not found on ' +
        "PATH, by pg_config or in /usr/lib/postgresql/*/bin: install Debian's postgresql " +
        '(bash .ci/run does) or set PG_BINDIR',
    );
  }
  return found;
}

/** A port free on 127.0.0.1 just now. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** util-linux's runuser, else setpriv: in /usr/sbin or /sbin, which a root PATH may lack. */
function switchUser(): (command: string, args: readonly string[]) => [string, string[]] {
  const dirs = [
    ...(process.env.PATH ?? '').split(path.delimiter),
    '/usr/sbin',
    '/sbin',
    '/usr/bin',
  ];
  const find = (tool: string) =>
    dirs.map((dir) => path.join(dir, tool)).find((file) => existsSync(file));
  const runuser = find('runuser');
  if (runuser) return (command, args) => [runuser, ['-u', superuser, '--', command, ...args]];
  const setpriv = find('setpriv');
  if (setpriv) {
    return (command, args) => [
      setpriv,
      [`--reuid=${superuser}`, `--regid=${superuser}`, '--init-groups', command, ...args],
    ];
  }
  throw new Error('running as root, the test clusters need runuser or setpriv (util-linux)');
}

let switchTo: ReturnType<typeof switchUser> | undefined;
/** The server refuses to run as root: as root, its files and processes belong to `postgres`. */
function asServerUser(command: string, args: readonly string[]): [string, string[]] {
  if (!runningAsRoot) return [command, [...args]];
  switchTo ??= switchUser();
  return switchTo(command, args);
}

/** The command as run inside `host`'s network namespace, when there is one. */
function inHost(host: NetnsHost | undefined, [file, argv]: [string, string[]]): [string, string[]] {
  return host ? ['ip', ['netns', 'exec', host.netns, file, ...argv]] : [file, argv];
}

async function runAsServerUser(command: string, args: readonly string[], host?: NetnsHost) {
  const [file, argv] = inHost(host, asServerUser(command, args));
  try {
    return await run(file, argv, { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const failed = error as { stderr?: string; message: string };
    throw new Error(`${path.basename(command)} failed: ${failed.stderr?.trim() || failed.message}`);
  }
}

let serverUser: { uid: number; gid: number } | undefined;
function serverUserIds(): { uid: number; gid: number } {
  serverUser ??= lookUpServerUser();
  return serverUser;
}

function lookUpServerUser(): { uid: number; gid: number } {
  if (!runningAsRoot) return { uid: userInfo().uid, gid: userInfo().gid };
  try {
    const id = (flag: string) =>
      Number(execFileSync('id', [flag, superuser], { encoding: 'utf8' }));
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      `running as root, the test clusters run as the user ${superuser}, which does not exist: ` +
        "install Debian's postgresql (it creates the user) or run the tests as another user",
    );
  }
}

/** A folder of the server user's, under the system's temp folder. */
function makeDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const { uid, gid } = serverUserIds();
  if (runningAsRoot) chownSync(dir, uid, gid);
  return dir;
}

function subDir(parent: string, name: string): string {
  const dir = path.join(parent, name);
  mkdirSync(dir, { mode: 0o700 });
  if (runningAsRoot) {
    const { uid, gid } = serverUserIds();
    chownSync(dir, uid, gid);
  }
  return dir;
}

function settingsFor(port: number, socketDir: string, options: ClusterOptions): string {
  const fast: Record<string, string> = options.durable
    ? {}
    : { fsync: 'off', full_page_writes: 'off' };
  const settings: Record<string, string> = {
    listen_addresses: options.host ? `'127.0.0.1,${options.host.address}'` : "'127.0.0.1'",
    port: String(port),
    unix_socket_directories: `'${socketDir}'`,
    max_connections: '200',
    shared_buffers: "'128MB'",
    // Replication is part of what the tests prove; streaming needs these on the primary.
    wal_level: 'replica',
    max_wal_senders: '10',
    hot_standby: 'on',
    logging_collector: 'off',
    log_min_messages: 'warning',
    ...fast,
    ...options.settings,
  };
  return (
    '\n# Set by the test harness (later lines win).\n' +
    Object.entries(settings)
      .map(([key, value]) => `${key} = ${value}`)
      .join('\n') +
    '\n'
  );
}

/**
 * Stops the server and removes the folder when `owner` (this process) is gone without doing so.
 * The server's own check of its lock file would also end it once the folder is gone.
 */
function startWatchdog(bin: string, dataDir: string, dir: string): number | undefined {
  const [stopCmd, stopArgs] = asServerUser(path.join(bin, 'pg_ctl'), [
    'stop',
    '-D',
    dataDir,
    '-m',
    'immediate',
  ]);
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const script =
    `while kill -0 ${process.pid} 2>/dev/null && [ -d ${quote(dir)} ]; do sleep 1; done; ` +
    `if [ -d ${quote(dir)} ]; then ${[stopCmd, ...stopArgs].map(quote).join(' ')} >/dev/null 2>&1; ` +
    `rm -rf ${quote(dir)}; fi`;
  const watchdog = spawn('bash', ['-c', script], { detached: true, stdio: 'ignore' });
  watchdog.unref();
  return watchdog.pid;
}

interface Instance {
  bin: string;
  dir: string;
  dataDir: string;
  socketDir: string;
  port: number;
  password: string;
  host?: NetnsHost;
}

async function startServer(instance: Instance): Promise<void> {
  const log = path.join(instance.dir, 'server.log');
  await runAsServerUser(
    path.join(instance.bin, 'pg_ctl'),
    ['start', '-w', '-t', '60', '-D', instance.dataDir, '-l', log],
    instance.host,
  ).catch(async (error: Error) => {
    const tail = await readFile(log, 'utf8').catch(() => '');
    throw new Error(`${error.message}\n${tail.split('\n').slice(-20).join('\n')}`);
  });
}

let databaseCounter = 0;

function clusterOf(instance: Instance): PgCluster {
  const { bin, dir, dataDir, socketDir, port, password } = instance;
  const address = instance.host?.address ?? '127.0.0.1';
  const watchdog = startWatchdog(bin, dataDir, dir);
  let stopped: Promise<void> | undefined;
  const stopSync = () => {
    // The process is exiting without having stopped the cluster (an uncaught error, say).
    try {
      const [file, args] = asServerUser(path.join(bin, 'pg_ctl'), [
        'stop',
        '-D',
        dataDir,
        '-m',
        'immediate',
      ]);
      execFileSync(file, args, { stdio: 'ignore' });
    } catch {
      // Already stopped.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stopSync);

  const cluster: PgCluster = {
    port,
    user: superuser,
    password,
    dir,
    address,
    url: (database = 'postgres') =>
      `postgres://${superuser}:${password}@${address}:${port}/${encodeURIComponent(database)}`,
    async createDatabase(name) {
      databaseCounter += 1;
      const database = name ?? `test_${process.pid}_${databaseCounter}`;
      if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`bad database name ${database}`);
      await cluster.sql(`CREATE DATABASE ${database}`);
      return cluster.url(database);
    },
    async sql(query, database = 'postgres') {
      try {
        const { stdout } = await run(
          path.join(bin, 'psql'),
          [
            '-X',
            '-q',
            '-A',
            '-t',
            '-v',
            'ON_ERROR_STOP=1',
            '-h',
            socketDir,
            '-p',
            String(port),
            '-U',
            superuser,
            '-d',
            database,
            '-c',
            query,
          ],
          { maxBuffer: 64 * 1024 * 1024 },
        );
        return stdout.trimEnd();
      } catch (error) {
        const failed = error as { stderr?: string; message: string };
        throw new Error(`psql: ${failed.stderr?.trim() || failed.message} (in: ${query})`);
      }
    },
    async logTail(lines = 40) {
      const text = await readFile(path.join(dir, 'server.log'), 'utf8').catch(() => '');
      return text.split('\n').slice(-lines).join('\n');
    },
    async halt() {
      await runAsServerUser(path.join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast', '-w']);
    },
    resume: () => startServer(instance),
    stop() {
      stopped ??= (async () => {
        process.off('exit', stopSync);
        // Immediate: the folder goes next, so a shutdown checkpoint would be written for nothing
        // (at hundreds of test databases it took many seconds).
        await runAsServerUser(path.join(bin, 'pg_ctl'), [
          'stop',
          '-D',
          dataDir,
          '-m',
          'immediate',
          '-w',
        ]).catch(() => {
          // Stopped already (a test stopped it to see the service cope): only the folder is left.
        });
        // Hundreds of test databases are tens of thousands of files, seconds to delete: that
        // goes on in a process of its own while the tests end.
        spawn('rm', ['-rf', dir], { detached: true, stdio: 'ignore' }).unref();
        if (watchdog) {
          try {
            process.kill(watchdog);
          } catch {
            // It saw the folder go and ended by itself.
          }
        }
      })();
      return stopped;
    },
  };
  return cluster;
}

/** Creates a cluster in a new temp folder and starts it on a free loopback port. */
export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = await findPgBin();
  const dir = makeDir('pg-test-');
  try {
    const dataDir = subDir(dir, 'data');
    const socketDir = subDir(dir, 'socket');
    const password = randomBytes(18).toString('base64url');
    const pwFile = path.join(dir, 'pw');
    await writeFile(pwFile, password, { mode: 0o600 });
    if (runningAsRoot) {
      const { uid, gid } = serverUserIds();
      chownSync(pwFile, uid, gid);
    }
    await runAsServerUser(path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      superuser,
      '--pwfile',
      pwFile,
      '-E',
      'UTF8',
      '--locale',
      'C.UTF-8',
      // Over TCP (the service's way in) a password; over the folder's socket (the harness's
      // psql, which needs no password) the operating system's user.
      '--auth-host',
      'scram-sha-256',
      '--auth-local',
      'trust',
      '--no-sync',
    ]);
    rmSync(pwFile);
    if (options.host) {
      // Hosts of the test network log in with the password, standbys' replication too.
      const { network } = options.host;
      await appendFile(
        path.join(dataDir, 'pg_hba.conf'),
        `host all all ${network} scram-sha-256\nhost replication all ${network} scram-sha-256\n`,
      );
    }
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      await appendFile(
        path.join(dataDir, 'postgresql.conf'),
        settingsFor(port, socketDir, options),
      );
      try {
        const instance = { bin, dir, dataDir, socketDir, port, password, host: options.host };
        await startServer(instance);
        return clusterOf(instance);
      } catch (error) {
        // Another process may have taken the port between the check and the start.
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A hot standby of `primary`: a base backup taken over the replication protocol (127.0.0.1, the
 * superuser's password), streaming from it, on a port of its own. Searches may read from it;
 * writes are refused by the server.
 */
export async function startStandby(
  primary: PgCluster,
  options: { host?: NetnsHost } = {},
): Promise<PgStandby> {
  const bin = await findPgBin();
  const dir = makeDir('pg-standby-');
  try {
    const dataDir = subDir(dir, 'data');
    const socketDir = subDir(dir, 'socket');
    const primaryAt = `host=${primary.address} port=${primary.port}`;
    await runAsServerUser(
      path.join(bin, 'pg_basebackup'),
      [
        '-D',
        dataDir,
        '-d',
        `${primaryAt} user=${primary.user} password=${primary.password}`,
        // Writes standby.signal and primary_conninfo, so the copy starts as a streaming standby.
        '-R',
        '-X',
        'stream',
        '-c',
        'fast',
        '--no-sync',
      ],
      options.host,
    );
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      // The copied configuration names the primary's port and socket; these lines win.
      await appendFile(
        path.join(dataDir, 'postgresql.conf'),
        settingsFor(port, socketDir, { host: options.host }),
      );
      try {
        const instance = {
          bin,
          dir,
          dataDir,
          socketDir,
          port,
          password: primary.password,
          host: options.host,
        };
        await startServer(instance);
        const standby = clusterOf(instance);
        return {
          ...standby,
          async catchUp(timeoutMs = 15_000) {
            const target = await primary.sql('SELECT pg_current_wal_insert_lsn()');
            const deadline = Date.now() + timeoutMs;
            for (;;) {
              const replayed = await standby.sql(
                `SELECT coalesce(pg_last_wal_replay_lsn() >= '${target}'::pg_lsn, false)`,
              );
              if (replayed === 't') return;
              if (Date.now() > deadline) {
                throw new Error(
                  `the standby has not replayed ${target} after ${timeoutMs} ms\n` +
                    (await standby.logTail()),
                );
              }
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
          },
        };
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
