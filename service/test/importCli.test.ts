/*
 * Runs the import and enrichment commands and the server as child processes, each on a SQLite file
 * in a temporary folder, and checks what a user would see: exit code, output and, for the server,
 * its replies. The database file is the only thing that passes from one process to the next, so a
 * process has to exit before the test changes the file or reads the full output. Exit codes differ
 * by cause: 1 when an import ran but went badly, 2 when a command could not begin its work.
 */
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { fixture, tempDir } from './helpers.ts';
import { exited, runScript, startServer } from './processes.ts';

/**
 * Both streams go into one string, since a case may expect text from either; how their pieces
 * interleave is not fixed, so match them line by line. The --cwd argument stands for the folder
 * the user is in, against which the file arguments are resolved.
 */
async function runImport(dir: string, database: string, files: string[]) {
  const child = runScript('src/cli/import.ts', ['--cwd', dir, ...files], { DATABASE: database });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const { code } = await exited(child);
  return { code, output };
}

describe('the import command', () => {
  // Long enough that its first 60 %, used by the corrupt case, still unpacks to some lines before
  // the data ends.
  const packed = gzipSync(Array.from({ length: 3000 }, (_, i) => `gz-${i}.com`).join('\n'));
  // [what, files to write (relative to where the user stands), arguments, exit code, output]
  const cases: [string, Record<string, string | Buffer>, string[], number, RegExp[]][] = [
    [
      'every line rejected: exit 1, with the summary',
      { 'in/bad.txt': 'not a name\nco.uk\n' },
      ['in/bad.txt'],
      1,
      [/^in\/bad\.txt:1: rejected/m, /0 added, .* 2 rejected/, /every line was rejected/],
    ],
    [
      'a corrupt gzip: exit 1, what was committed, and which file was cut short',
      { 'cut.txt.gz': packed.subarray(0, Math.floor(packed.length * 0.6)) },
      ['cut.txt.gz'],
      1,
      [/^cut\.txt\.gz: could not be read to its end: unexpected end of file/m, /\d+ added/],
    ],
    [
      'files named as the user gave them, relative to where the user stands',
      { 'sub/x.txt': 'ok.com\nbad name\n' },
      ['./sub/x.txt'],
      0,
      [/^\.\/sub\/x\.txt:2: rejected/m, /1 added/],
    ],
    [
      'host names stored as their registered domains: the summary counts them',
      { 'top-1m.csv': '1,google.com\n2,www.google.com\n3,mail.google.com\n' },
      ['top-1m.csv'],
      0,
      [
        /^top-1m\.csv: csv$/m,
        /1 added, 0 updated, 2 unchanged, 0 rejected, 2 reduced to a registered domain/,
      ],
    ],
    ['no such file', {}, ['missing.txt'], 2, [/no such file: missing\.txt/]],
  ];
  for (const [what, files, args, code, output] of cases) {
    test(what, async () => {
      const dir = tempDir();
      for (const [name, content] of Object.entries(files)) {
        // Names such as in/bad.txt need their folder first; for a plain name this is the temporary
        // folder itself, which recursive accepts as already there.
        mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        writeFileSync(path.join(dir, name), content);
      }
      const result = await runImport(dir, path.join(dir, 'db.sqlite'), args);
      assert.equal(result.code, code, result.output);
      for (const pattern of output) assert.match(result.output, pattern);
      // Matches an indented "at" line, the form of a stack frame: expected failures are to be told
      // in words.
      assert.doesNotMatch(result.output, /\n\s+at /, 'no stack trace');
    });
  }
});

describe('a read-only database', () => {
  test('is served read-only, and imports and enrichment refuse it naming the file', async () => {
    const dir = tempDir();
    const database = path.join(dir, 'snapshot.sqlite');
    copyFileSync(fixture('names.txt'), path.join(dir, 'names.txt'));
    // This import has to come before the chmod: it creates the database and stores example.com,
    // which the search further down expects.
    assert.equal((await runImport(dir, database, ['names.txt'])).code, 0);
    chmodSync(database, 0o444);

    const refused = await runImport(dir, database, ['names.txt']);
    assert.equal(refused.code, 2);
    assert.ok(refused.output.includes(`${database}: the database is read-only`), refused.output);

    const enrich = runScript('src/cli/enrich.ts', [], { DATABASE: database });
    let enrichOutput = '';
    enrich.stderr?.on('data', (chunk: Buffer) => (enrichOutput += chunk.toString()));
    assert.equal((await exited(enrich)).code, 2);
    assert.ok(enrichOutput.includes(`${database}: the database is read-only`), enrichOutput);

    // Nothing here reaches a DNS or RDAP server: enrichment must not start at all.
    const { child, url, output } = await startServer({
      DATABASE: database,
      WORKERS: '2',
      ENRICH: 'on',
      DNS_SERVERS: '127.0.0.1:9',
      RDAP_BOOTSTRAP_URL: path.join(dir, 'missing.json'),
    });
    // The server runs until it is told to stop, so the finally block ends it even when a check
    // fails.
    try {
      const health = (await (await fetch(`${url}/healthz`)).json()) as Record<string, unknown>;
      assert.equal(health.readOnly, true);
      assert.equal(health.status, 'ok');
      // JSON has no undefined, so this means the key is absent from the reply, not that it is
      // false or 0.
      assert.equal(health.enriched, undefined);
      assert.match(output(), /is read-only: enrichment is off/);
      const reply = (await (await fetch(`${url}/search?query=example`)).json()) as {
        domains: { domain: string }[];
      };
      assert.ok(reply.domains.some((d) => d.domain === 'example.com'));
    } finally {
      child.kill('SIGTERM');
    }
    // Stopping on SIGTERM is an orderly end with code 0, not a death by signal.
    assert.equal((await exited(child)).code, 0);
  });

  test('a file that is not a database: the error names it', async () => {
    const dir = tempDir();
    const database = path.join(dir, 'not-a-database.sqlite');
    // 22 characters 100 times, 2,200 bytes, more than SQLite's 100-byte header. An empty file
    // would not do, as SQLite takes that for a new database.
    writeFileSync(database, 'plain text, not SQLite'.repeat(100));
    const child = runScript('src/server.ts', [], { DATABASE: database, PORT: '0' });
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const { code } = await exited(child);
    assert.equal(code, 1);
    assert.ok(output.includes(`${database}: file is not a database`), output);
  });
});
