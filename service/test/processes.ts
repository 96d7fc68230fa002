import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { serviceRoot } from './helpers.ts';

/** Runs a service script under tsx as a child process, as `npm start` and the import CLI do. */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(serviceRoot, script), ...args], {
    cwd: serviceRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Resolves with the first match of `pattern` in the child's output (stdout or stderr). */
export function waitForOutput(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs = 30_000,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`no ${pattern} in: ${seen.slice(-2000)}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const found = pattern.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before ${pattern}: ${seen.slice(-2000)}`));
    });
  });
}

export function exited(
  child: ChildProcess,
): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/**
 * Starts the server on a free port and resolves with its address, as `npm start` runs it. Every
 * request of a test comes from 127.0.0.1, so the limit per client is off unless the test sets one.
 */
export async function startServer(env: Record<string, string>) {
  const child = runScript('src/server.ts', [], {
    HOST: '127.0.0.1',
    PORT: '0',
    RATE_LIMIT: 'off',
    ...env,
  });
  // Kept from the start: lines printed before "Listening" matter too.
  let printed = '';
  const keep = (chunk: Buffer) => (printed += chunk.toString('utf8'));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const found = await waitForOutput(child, /Listening on (http:\/\/127\.0\.0\.1:\d+)/);
  return { child, url: found[1] as string, output: () => printed };
}

/** Runs a service script to its end: its exit code and everything it printed. */
export async function runToEnd(script: string, args: string[], env: Record<string, string>) {
  const child = runScript(script, args, env);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const { code } = await exited(child);
  return { code, output };
}

/** Runs the import command on `files` into `database`: its exit code and everything it printed. */
export async function importInto(database: string, files: string[], args: string[] = []) {
  const child = runScript('src/cli/import.ts', [...args, ...files], { DATABASE: database });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const { code } = await exited(child);
  return { code, output };
}

/** Imports `list` again and checks the database then holds all `total` of its names. */
export async function importCompletesList(database: string, list: string, total: number) {
  const again = await importInto(database, [list]);
  assert.equal(again.code, 0, again.output);
  // Each name is new or was kept from before; none is lost.
  const summary = /(\d+) added, (\d+) updated, (\d+) unchanged/.exec(again.output);
  assert.equal(Number(summary?.[1]) + Number(summary?.[3]), total, again.output);
}

/** A name list of `count` lines. */
export async function writeNames(file: string, count: number, name: (i: number) => string) {
  const out = createWriteStream(file);
  for (let i = 0; i < count; i++) {
    if (!out.write(`${name(i)}\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}
