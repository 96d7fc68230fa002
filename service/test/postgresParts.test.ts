import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { readCommandSettings, readSettings } from '../src/settings/config.ts';
import { trigramCode, trigramCodes } from '../src/storage/searchText.ts';
import { isPostgresUrl, labelOf, parseReplicaList } from '../src/storage/postgres/address.ts';
import { mergedRows } from '../src/storage/postgres/details.ts';
import { faultOf, serverError } from '../src/storage/postgres/errors.ts';
import { primaryIndex, replicaChoice } from '../src/storage/postgres/replicaChoice.ts';
import { trigramForm } from '../src/storage/postgres/rows.ts';
import { StatementParams } from '../src/storage/postgres/statementParams.ts';
import {
  scanRowsCap,
  windowTrigrams,
  substringPlan,
} from '../src/storage/postgres/substringPlan.ts';

describe('isPostgresUrl', () => {
  const cases: [string, boolean][] = [
    ['postgres://u@127.0.0.1/db', true],
    ['postgresql://u:p@127.0.0.1:5433/db', true],
    ['POSTGRES://127.0.0.1/db', true],
    ['/data/domains.sqlite', false],
    [':memory:', false],
    ['postgres.sqlite', false],
    ['./postgres://x', false],
  ];
  for (const [database, expected] of cases) {
    test(`${database} → ${expected}`, () => assert.equal(isPostgresUrl(database), expected));
  }
});

describe('labelOf', () => {
  const cases: [string, string][] = [
    ['postgres://app:s3cret@127.0.0.1:5432/domains', 'postgres://app@127.0.0.1:5432/domains'],
    ['postgres://app@127.0.0.1/domains', 'postgres://app@127.0.0.1/domains'],
    // A password given as a parameter is dropped too; other parameters stay.
    [
      'postgresql://127.0.0.1/d?password=s3cret&sslmode=disable',
      'postgresql://127.0.0.1/d?sslmode=disable',
    ],
    ['postgres://app:p%40ss%3Aw0rd@127.0.0.1/d', 'postgres://app@127.0.0.1/d'],
  ];
  for (const [url, label] of cases) {
    test(`${label}`, () => assert.equal(labelOf(url), label));
  }

  test('never prints the password, whatever it holds', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 6, maxLength: 30 }), (password) => {
        const url = `postgres://app:${encodeURIComponent(password)}@127.0.0.1:5432/domains`;
        const label = labelOf(url);
        assert.ok(!label.includes(encodeURIComponent(password)), label);
        assert.ok(!label.includes(`:${password}@`), label);
      }),
    );
  });

  test('an address that is no URL is named without its text', () => {
    assert.doesNotMatch(labelOf('postgres://app:s3cret@[bad'), /s3cret/);
  });
});

describe('parseReplicaList', () => {
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['postgres://127.0.0.1:5433/d', ['postgres://127.0.0.1:5433/d']],
    [
      'postgres://127.0.0.1:5433/d, postgresql://127.0.0.1:5434/d ,',
      ['postgres://127.0.0.1:5433/d', 'postgresql://127.0.0.1:5434/d'],
    ],
    // A comma inside a password does not split.
    [
      'postgres://u:a,b@127.0.0.1:5433/d,postgres://127.0.0.1:5434/d',
      ['postgres://u:a,b@127.0.0.1:5433/d', 'postgres://127.0.0.1:5434/d'],
    ],
  ];
  for (const [setting, expected] of cases) {
    test(JSON.stringify(setting), () => assert.deepEqual(parseReplicaList(setting), expected));
  }
});

describe('replicaChoice', () => {
  test('takes the replicas in turn, the primary last', () => {
    const choice = replicaChoice(3, () => 0);
    assert.deepEqual(
      [choice.order(), choice.order(), choice.order(), choice.order()],
      [
        [0, 1, 2, primaryIndex],
        [1, 2, 0, primaryIndex],
        [2, 0, 1, primaryIndex],
        [0, 1, 2, primaryIndex],
      ],
    );
  });

  test('without replicas only the primary', () => {
    assert.deepEqual(replicaChoice(0).order(), [primaryIndex]);
  });

  test('skips a replica that failed until its pause is over, longer each time, then again', () => {
    let now = 0;
    const choice = replicaChoice(2, () => now, { first: 1000, most: 3000 });
    choice.failed(0);
    assert.deepEqual(choice.order(), [1, primaryIndex]);
    now = 1000;
    assert.ok(choice.order().includes(0), 'tried again after its pause');
    choice.failed(0);
    now = 2999;
    assert.ok(!choice.order().includes(0), 'the second pause is longer');
    now = 3000;
    assert.ok(choice.order().includes(0));
    choice.failed(0);
    choice.failed(0);
    now = 6000;
    assert.ok(choice.order().includes(0), 'the pause stops growing at its most');
  });

  test('a slow replica loses its share to fast ones, and is tried again as time passes', () => {
    let now = 1;
    const choice = replicaChoice(3, () => now);
    const firsts = (n: number) =>
      Array.from({ length: n }, () => {
        const first = choice.order()[0] as number;
        choice.answered(first, first === 2 ? 200 : 1);
        now += 1;
        return first;
      });
    const early = firsts(300);
    // Once each was timed, the slow one is not asked first again; the fast ones take turns.
    assert.equal(early.slice(3).filter((index) => index === 2).length, 0);
    assert.ok(early.filter((index) => index === 0).length > 100);
    assert.ok(early.filter((index) => index === 1).length > 100);
    // Searches under way on a replica count against it.
    choice.began(0);
    choice.began(0);
    assert.equal(choice.order()[0], 1);
    choice.ended(0);
    choice.ended(0);
    // Unasked for a while, its latency is forgotten by halves: it is tried once more.
    now += 30_000;
    assert.ok(firsts(10).includes(2));
  });

  test('a replica that answers again is used again at once', () => {
    const choice = replicaChoice(2, () => 0);
    choice.failed(0);
    choice.failed(1);
    assert.deepEqual(choice.order(), [primaryIndex]);
    choice.answered(1);
    assert.deepEqual(choice.order(), [1, primaryIndex]);
  });
});

describe('substringPlan', () => {
  const frequency = (names: number, counts: Record<string, number>) => {
    const table = new Int32Array(trigramCodes);
    for (const [trigram, n] of Object.entries(counts)) table[trigramCode(trigram, 0)] = n;
    return { counts: table, names };
  };

  test('a text in many names is read in id order, a few times as far as it should take', () => {
    // One name in ten holds "com": 100 matches lie within the first 1,000 names.
    const plan = substringPlan('com', 100, frequency(1_000_000, { com: 100_000 }));
    assert.deepEqual(plan, { kind: 'scan', rows: 3000 });
  });

  test('the rarest trigram decides', () => {
    const counts = { exa: 1_000, xam: 500_000, amp: 500_000 };
    assert.deepEqual(substringPlan('examp', 100, frequency(1_000_000, counts)), { kind: 'index' });
  });

  test('a scan never reads more than its cap', () => {
    const plan = substringPlan('abc', 100, frequency(1_000_000, { abc: 1_000 * 10 }));
    assert.ok(plan.kind === 'index' || plan.rows <= scanRowsCap);
  });

  const toIndex: [string, string, ReturnType<typeof frequency>][] = [
    ['no names', 'abc', frequency(0, {})],
    ['a trigram no name holds', 'abc', frequency(1_000_000, {})],
    ['a rare text', 'qzx', frequency(10_000_000, { qzx: 50 })],
  ];
  for (const [label, text, counts] of toIndex) {
    test(`${label}: the index`, () =>
      assert.deepEqual(substringPlan(text, 100, counts), { kind: 'index' }));
  }
});

describe('trigramForm', () => {
  const cases: [string, string][] = [
    ['example', 'example'],
    ['w.net', 'wq0net'],
    ['a-b.co.uk', 'aq1bq0coq0uk'],
    ['iraq.com', 'iraqqq0com'],
    ['q0', 'qq0'],
  ];
  for (const [text, form] of cases) {
    test(`${text} → ${form}`, () => assert.equal(trigramForm(text), form));
  }

  test('only letters and digits, and different texts stay different', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^[a-z0-9.-]{0,12}$/),
        fc.stringMatching(/^[a-z0-9.-]{0,12}$/),
        (a, b) => {
          assert.match(trigramForm(a), /^[a-z0-9]*$/);
          if (a !== b) assert.notEqual(trigramForm(a), trigramForm(b));
        },
      ),
    );
  });
});

describe('windowTrigrams', () => {
  const frequency = (names: number, counts: Record<string, number>) => {
    const table = new Int32Array(trigramCodes);
    for (const [trigram, n] of Object.entries(counts)) table[trigramCode(trigram, 0)] = n;
    return { counts: table, names };
  };

  test('a text of common trigrams still asks for its rarest', () => {
    const counts = { com: 600_000 };
    assert.deepEqual(windowTrigrams('com', 100, frequency(1_000_000, counts)).trigrams, ['com']);
  });

  test('trigrams of the form the index sees: a dot is part of them', () => {
    const picked = windowTrigrams('w.net', 100, frequency(1_000_000, {})).trigrams;
    assert.ok(
      picked.every((trigram) => trigramForm('w.net').includes(trigram)),
      String(picked),
    );
    assert.ok(picked.length > 0);
  });
});

describe('mergedRows', () => {
  test('later fields of a name win field by field; fields not given stay', () => {
    const rows = mergedRows([
      { id: 1, fields: { country: 'DE', A: ['192.0.2.1'] } },
      { id: 2, fields: { isDead: true } },
      { id: 1, fields: { country: 'FR', NS: ['ns.example.net'] } },
    ]);
    assert.equal(rows.length, 2);
    const first = rows.find((row) => row.id === 1);
    assert.equal(first?.country, 'FR');
    assert.equal(first?.a, '["192.0.2.1"]');
    assert.equal(first?.ns, '["ns.example.net"]');
    assert.equal(first?.is_dead, null);
    assert.equal(rows.find((row) => row.id === 2)?.is_dead, 'true');
  });
});

describe('faultOf and serverError', () => {
  const cases: [unknown, string][] = [
    [
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
      'unreachable',
    ],
    [new Error('timeout exceeded when trying to connect'), 'unreachable'],
    [new Error('Connection terminated unexpectedly'), 'unreachable'],
    [
      Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
      'unreachable',
    ],
    [
      Object.assign(new Error('password authentication failed'), { code: '28P01' }),
      'authentication',
    ],
    [
      Object.assign(new Error('database "x" does not exist'), { code: '3D000' }),
      'missing-database',
    ],
    [Object.assign(new Error('syntax error'), { code: '42601' }), 'other'],
    [
      new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })]),
      'unreachable',
    ],
  ];
  for (const [error, fault] of cases) {
    test(`${(error as Error).message || 'aggregate'} → ${fault}`, () =>
      assert.equal(faultOf(error), fault));
  }

  test('names the server, says what failed, keeps the code', () => {
    const error = serverError(
      'postgres://app@127.0.0.1:5432/d',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
    );
    assert.match(
      error.message,
      /^postgres:\/\/app@127\.0\.0\.1:5432\/d: cannot reach the PostgreSQL server/,
    );
    assert.equal((error as Error & { code?: string }).code, 'ECONNREFUSED');
    assert.equal(serverError('postgres://app@127.0.0.1:5432/d', error), error, 'named once');
  });
});

describe('readSettings and readCommandSettings: DATABASE and DATABASE_READ', () => {
  const url = 'postgres://app:s3cret@127.0.0.1:5432/domains';
  const replica = 'postgres://app:s3cret@127.0.0.1:5433/domains';

  test('a URL is kept as given, where a file path is resolved from where the user stood', () => {
    assert.equal(readSettings({ DATABASE: url }).database, url);
    assert.equal(readCommandSettings('/home/me', { DATABASE: url }).settings.database, url);
    assert.equal(
      readCommandSettings('/home/me', { DATABASE: 'data/d.sqlite' }).settings.database,
      '/home/me/data/d.sqlite',
    );
  });

  test('replicas are read for a PostgreSQL database', () => {
    const settings = readSettings({ DATABASE: url, DATABASE_READ: `${replica},${replica}` });
    assert.deepEqual(settings.databaseRead, [replica, replica]);
    assert.deepEqual(readSettings({ DATABASE: url }).databaseRead, []);
  });

  const refused: [NodeJS.ProcessEnv, RegExp][] = [
    [{ DATABASE: '/data/d.sqlite', DATABASE_READ: replica }, /PostgreSQL DATABASE/],
    [{ DATABASE: url, DATABASE_READ: '/data/copy.sqlite' }, /must be postgres/],
  ];
  for (const [env, message] of refused) {
    test(`refuses ${JSON.stringify(env.DATABASE_READ)} beside ${env.DATABASE}`, () => {
      assert.throws(() => readSettings(env), message);
    });
  }
});

describe('StatementParams', () => {
  test('a name shared by parts is one number; another value under it is refused', () => {
    const p = new StatementParams();
    assert.equal(p.ref('text', 'ab'), '$1');
    assert.equal(p.ref('limit', 100), '$2');
    assert.equal(p.ref('text', 'ab'), '$1');
    assert.equal(p.named('limit'), '$2');
    assert.deepEqual(p.values, ['ab', 100]);
    assert.throws(() => p.ref('limit', 7), /limit: 100, then 7/);
    assert.throws(() => p.named('after'), /no statement parameter after/);
    // Lists are made anew by each part: the first one's stands.
    assert.equal(p.ref('tails', ['com']), '$3');
    assert.equal(p.ref('tails', ['com']), '$3');
  });
});
