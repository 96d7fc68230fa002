/*
 * Checks the pauses that backOff computes, then runs supervise over real Node processes. Two small
 * scripts are written to a temporary folder: one exits at once, the other runs until it gets
 * SIGTERM. kindOf wraps a script as a process kind whose start forks it and notes its pid, so the
 * tests can count starts and see who is still alive.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { backOff } from '../src/domain/backOff.ts';
import { forkedChild } from '../src/supervision/supervised.ts';
import { type ProcessKind, supervise } from '../src/supervision/supervisor.ts';
import { tempDir } from './helpers.ts';
import { processIsAlive } from '../src/storage/processAlive.ts';

describe('backOff', () => {
  // Each row is failures, first pause, longest pause, expected pause. The pause doubles from the
  // second failure on: 6 failures give 250 * 32 = 8000, and the 16000 for 7 is cut to 10000. With
  // 5000 failures the doubling exceeds any JavaScript number, and the cap must still hold.
  const cases: [number, number, number, number][] = [
    [0, 250, 10_000, 250],
    [1, 250, 10_000, 250],
    [2, 250, 10_000, 500],
    [6, 250, 10_000, 8000],
    [7, 250, 10_000, 10_000],
    [5000, 1000, 30_000, 30_000],
  ];
  for (const [failures, first, most, wait] of cases) {
    test(`failure ${failures}, from ${first} up to ${most} ms: ${wait} ms`, () => {
      assert.equal(backOff(failures, first, most), wait);
    });
  }
});

const folder = tempDir();
const script = (name: string, body: string) => {
  const file = path.join(folder, name);
  writeFileSync(file, body);
  return file;
};
const dying = script('dying.mjs', 'process.exit(3);\n');
/**
 * The timer keeps the process alive, and the handler lets it end with code 0 when told to stop.
 */
const lasting = script(
  'lasting.mjs',
  "setInterval(() => {}, 1000);\nprocess.on('SIGTERM', () => process.exit(0));\n",
);

/**
 * The pauses run 20, 40, then 80 cut to 50. No process here lives for stableMs, so every death
 * counts as quick, and the fourth exceeds maxQuickDeaths.
 */
const kindOf = (label: string, file: string, pids: number[]): ProcessKind => ({
  label,
  count: 1,
  restart: { firstDelayMs: 20, maxDelayMs: 50, stableMs: 60_000, maxQuickDeaths: 3 },
  start() {
    const child = fork(file, [], { stdio: 'ignore' });
    // A child that could not be started has no pid.
    if (child.pid !== undefined) pids.push(child.pid);
    return forkedChild(child);
  },
});

const alive = processIsAlive;

describe('supervise, over real processes', () => {
  test('restarts one that dies with back-off, gives up after quick deaths, stopping the rest first', async () => {
    const log: string[] = [];
    const dyingPids: number[] = [];
    const lastingPids: number[] = [];
    await new Promise<void>((resolve) => {
      supervise(
        [
          kindOf('dying process', dying, dyingPids),
          kindOf('lasting process', lasting, lastingPids),
        ],
        {
          log: (text) => log.push(text),
          onGiveUp: resolve,
        },
      );
    });
    // Only lines announcing a restart end in a pause; the others give undefined and are filtered
    // out.
    const waits = log.map((line) => /restarting in (\d+ ms)$/.exec(line)?.[1]).filter(Boolean);
    assert.deepEqual(waits, ['20 ms', '40 ms', '50 ms'], log.join('\n'));
    assert.match(
      log.at(-1) ?? '',
      /^dying process \d+ exited with code 3, 4 times in a row .*cannot keep the workers running, stopping$/,
    );
    // One first start and three restarts.
    assert.equal(dyingPids.length, 4);
    assert.equal(lastingPids.length, 1);
    assert.ok(!alive(lastingPids[0] ?? 0), 'the lasting process was stopped before giving up');
  });

  test('stop ends every process, restarts none, and resolves once they have exited', async () => {
    const log: string[] = [];
    const pids: number[] = [];
    // With a count of 2, start runs twice and both pids land in the same array.
    const supervisor = supervise([{ ...kindOf('lasting process', lasting, pids), count: 2 }], {
      log: (text) => log.push(text),
      onGiveUp: () => assert.fail('gave up'),
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await supervisor.stop();
    assert.equal(pids.length, 2);
    assert.ok(pids.every((pid) => !alive(pid)));
    // Twice the longest restart pause of 50 ms, so a restart wrongly planned by stop would have
    // shown by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(pids.length, 2, 'nothing restarted');
    assert.deepEqual(log, []);
  });
});
