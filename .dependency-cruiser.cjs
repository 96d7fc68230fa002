/**
 * The boundaries the service and the app keep. Dependencies point one way: HTTP, the CLIs,
 * imports and enrichment use storage; storage uses only itself, the domain rules and its drivers.
 */
const domainRules = '^service/src/domain/';
/**
 * Matches TypeScript files directly in the storage folder. `[^/]+` cannot cross a slash, so
 * service/src/storage/open.ts matches and a file under service/src/storage/sqlite/ does not. Two
 * rules read the pattern from opposite sides: engines-stay-apart lets an engine import these
 * modules, while core-above-engines forbids them, open.ts excepted, to import an engine. A module
 * moved into a subfolder drops out of both. In engines-stay-apart, `$1` is the folder captured by
 * that rule's `from` path: for a sqlite file it becomes `sqlite`, so the postgres folder stays
 * forbidden to it.
 */
const shared = '^service/src/storage/[^/]+[.]ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'A loop of imports, type-only ones too: each side would have to change with the other.',
      severity: 'error',
      from: { path: '^service/src/' },
      to: { circular: true },
    },
    {
      name: 'storage-stays-inside',
      comment: 'Storage knows nothing of enrichment, imports, the CLIs or HTTP; they know storage.',
      severity: 'error',
      from: { path: '^service/src/storage/' },
      to: {
        path: '^service/src/',
        pathNot: ['^service/src/storage/', domainRules],
      },
    },
    {
      name: 'engines-stay-apart',
      comment:
        "An engine uses storage's shared modules, its own folder, the domain rules and its driver.",
      severity: 'error',
      from: { path: '^service/src/storage/(sqlite|postgres)/' },
      to: { path: '^service/', pathNot: [shared, '^service/src/storage/$1/', domainRules] },
    },
    {
      name: 'sqlite-driver-only',
      comment: 'The SQLite engine reaches its database through better-sqlite3 alone.',
      severity: 'error',
      from: { path: '^service/src/storage/sqlite/' },
      to: { path: 'node_modules/', pathNot: 'node_modules/(@types/)?better-sqlite3/' },
    },
    {
      name: 'postgres-driver-only',
      comment:
        'The PostgreSQL engine reaches its database through pg (and its COPY streams) alone.',
      severity: 'error',
      from: { path: '^service/src/storage/postgres/' },
      to: { path: 'node_modules/', pathNot: 'node_modules/(@types/)?(pg|pg-copy-streams)/' },
    },
    {
      name: 'core-above-engines',
      comment: "Storage's shared modules are the engines' core: only the factory opens an engine.",
      severity: 'error',
      from: { path: shared, pathNot: '^service/src/storage/open[.]ts$' },
      to: { path: '^service/src/storage/(sqlite|postgres)/' },
    },
    {
      name: 'domain-rules-stand-alone',
      comment:
        'The domain rules (names, records, results) are what every part shares: they use none.',
      severity: 'error',
      from: { path: domainRules },
      to: { path: '^service/src/', pathNot: domainRules },
    },
    {
      name: 'http-above-the-rest',
      comment: 'Storage, imports and enrichment never reach up into the HTTP layer.',
      severity: 'error',
      from: { path: '^service/src/(storage|import|enrich|domain|settings)/' },
      to: { path: '^service/src/http/' },
    },
    {
      name: 'app-apart-from-service',
      comment: 'The app talks to the service over HTTP only; it never shares its code.',
      severity: 'error',
      from: { path: '^(app|index[.]ts)' },
      to: { path: '^service/' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing is a typo or a missing dependency.',
      severity: 'error',
      from: { path: '^(service/src|app)/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'service/tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
