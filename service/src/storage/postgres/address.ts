/** Whether a DATABASE setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(database);
}

/**
 * How logs and messages name a server: the URL without its password (and without a query that
 * could carry one), so no setting ever prints a secret.
 */
export function labelOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Unparsable: say what kind of address it was, never its text, which may hold a password.
    return 'postgres://(an address that is not a valid URL)';
  }
  parsed.password = '';
  for (const key of [...parsed.searchParams.keys()]) {
    if (/pass|secret|key/i.test(key)) parsed.searchParams.delete(key);
  }
  return parsed.href;
}

/**
 * The read replicas of a DATABASE_READ setting: comma-separated URLs, blanks ignored. A comma
 * splits only before the next URL, since a password may hold one.
 */
export function parseReplicaList(setting: string | undefined): string[] {
  if (setting === undefined) return [];
  return setting
    .split(/,(?=\s*postgres(?:ql)?:\/\/)/i)
    .map((part) => part.trim().replace(/[\s,]+$/, ''))
    .filter((part) => part !== '');
}
