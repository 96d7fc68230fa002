import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from './artifacts';
import { webExportDir } from './testServer';

export interface RunningService {
  url: string;
  databasePath: string;
  close(): Promise<void>;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** A fresh database in a temporary folder, filled by the service's own import command. */
export function createFixtureDatabase(...importFiles: string[]): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'domains-e2e-'));
  const databasePath = path.join(folder, 'domains.sqlite');
  const result = spawnSync(npm, ['run', '--silent', 'import', '--', ...importFiles], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE: databasePath },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`import failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return databasePath;
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`service exited (${code}) before listening:\n${output}`)),
    );
  });
}

/**
 * Starts the product as `npm start` does (two server processes here), on 127.0.0.1 with a free
 * port, serving the web export and searching the given database; `env` adds settings.
 */
export async function startService(
  databasePath: string,
  env: Record<string, string> = {},
): Promise<RunningService> {
  const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '2',
      LOG_LEVEL: 'warn',
      DATABASE: databasePath,
      WEB_ROOT: webExportDir,
      // Only tests that start DNS and RDAP servers of their own turn enrichment on.
      ENRICH: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForAddress(child);
  return {
    url,
    databasePath,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export function removeFixtureDatabase(databasePath: string): void {
  rmSync(path.dirname(databasePath), { recursive: true, force: true });
}
