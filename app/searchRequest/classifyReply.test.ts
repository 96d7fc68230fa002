import fc from 'fast-check';
import { classifyReply } from './classifyReply';
import type { SearchResult } from './fetchSearch';

const reply = (body: string, contentType = 'application/json', status = 200): SearchResult => ({
  kind: 'reply',
  status,
  headers: { 'content-type': contentType },
  bytes: new TextEncoder().encode(body),
});

describe('classifyReply', () => {
  test.each<[string, SearchResult, unknown]>([
    ['a 200 JSON reply', reply('{"domains":[{"domain":"a.com"}]}'), [{ domain: 'a.com' }]],
    [
      'a 404 JSON reply, listed all the same',
      reply('{"domains":[{"domain":"a.com"}]}', 'application/json', 404),
      [{ domain: 'a.com' }],
    ],
    [
      '"!DOCTYPE" inside a TXT value',
      reply('{"domains":[{"TXT":["<!DOCTYPE html>"]}]}'),
      [{ TXT: ['<!DOCTYPE html>'] }],
    ],
    ['an empty domains array', reply('{"domains":[],"total":0}'), []],
    [
      'elements of any type, kept in order',
      reply('{"domains":[1,null,"x",{}]}'),
      [1, null, 'x', {}],
    ],
    ['JSON served as text/html', reply('{"domains":[]}', 'text/html'), []],
  ])('%s is listed', (_case, result, domains) => {
    expect(classifyReply(result)).toEqual({ kind: 'listed', domains });
  });

  test.each<[string, SearchResult]>([
    ['a failed request', { kind: 'failure' }],
    ['an HTML 503 page', reply('<!DOCTYPE html><title>503</title>', 'text/html', 503)],
    ['a top-level array', reply('[{"domain":"a.com"}]')],
    ['a top-level null', reply('null')],
    ['a top-level string', reply('"domains"')],
    ['domains missing', reply('{"results":[]}')],
    ['domains not an array', reply('{"domains":{"0":{"domain":"a.com"}}}')],
    ['domains null', reply('{"domains":null}')],
    ['truncated JSON', reply('{"domains":[{"domain":"a.co')],
    ['an empty body', reply('')],
  ])('%s is unavailable', (_case, result) => {
    expect(classifyReply(result)).toEqual({ kind: 'unavailable' });
  });

  test('any bytes under any Content-Type end in a list or the message, never a throw', () => {
    const contentType = fc.oneof(
      fc.constant(undefined),
      fc.string(),
      fc
        .tuple(
          fc.constantFrom('application/json', 'text/html', 'text/plain', 'application/x+json', ''),
          fc.constantFrom(
            'utf-8',
            'UTF-8',
            '"utf-8"',
            'iso-8859-1',
            'us-ascii',
            'utf-16',
            'shift_jis',
            'base64',
            'nope',
            '',
          ),
        )
        .map(([type, charset]) => `${type}; charset=${charset}`),
    );
    const body = fc.oneof(
      fc.uint8Array(),
      fc.json().map((json) => new TextEncoder().encode(`{"domains":[${json}]}`)),
    );
    fc.assert(
      fc.property(body, contentType, fc.integer({ min: 100, max: 599 }), (bytes, type, status) => {
        const headers: Record<string, string> = type === undefined ? {} : { 'content-type': type };
        const outcome = classifyReply({ kind: 'reply', status, headers, bytes });
        expect(['listed', 'unavailable']).toContain(outcome.kind);
        if (outcome.kind === 'listed') expect(Array.isArray(outcome.domains)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
