/** Why the server could not listen, as one line that says what to change. */
export function listenFailure(error: unknown, host: string, port: number): string {
  // Node puts the system error's name in `code`; an error without one gives undefined and falls to
  // the default case.
  const code = (error as { code?: unknown }).code;
  // An IPv6 host has colons of its own, so brackets keep the port apart: `::1` and 8080 give
  // `[::1]:8080`.
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `cannot listen on ${where}: the port is already in use (another server there? PORT picks another)`;
    case 'EACCES':
      return `cannot listen on ${where}: permission denied (ports below 1024 need privileges; PORT picks another)`;
    case 'EADDRNOTAVAIL':
      return `cannot listen on ${where}: ${host} is not an address of this machine (HOST)`;
    default:
      return `cannot listen on ${where}: ${error instanceof Error ? error.message : String(error)}`;
  }
}
