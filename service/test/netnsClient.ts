/**
 * A client host's searches, run inside its network namespace by the several-machines test.
 * `load URL...`: searches each URL from a few connections until its input closes (or a minute
 * has passed), one line per reply: milliseconds since the epoch, the URL's index, the status (0
 * for no reply). `ask URL QUERY...`: each query once of each URL, the names found as JSON.
 */
const [mode = '', ...rest] = process.argv.slice(2);
const timeout = () => AbortSignal.timeout(3000);

async function search(url: string, query: string): Promise<{ status: number; names: string[] }> {
  try {
    const reply = await fetch(`${url}/search?query=${encodeURIComponent(query)}&limit=5`, {
      signal: timeout(),
    });
    const body = (await reply.json()) as { domains?: { domain: string }[] };
    return { status: reply.status, names: (body.domains ?? []).map((record) => record.domain) };
  } catch {
    return { status: 0, names: [] };
  }
}

if (mode === 'load') {
  let running = true;
  process.stdin.on('close', () => (running = false)).resume();
  // Bounded whatever the test does.
  setTimeout(() => (running = false), 60_000).unref();
  const queries = ['name-1', 'ame-12', 'name-00042.com', 'e-3', 'name'];
  const loop = async (index: number, url: string) => {
    for (let i = 0; running; i++) {
      const { status } = await search(url, queries[i % queries.length] ?? 'name');
      process.stdout.write(`${Date.now()} ${index} ${status}\n`);
    }
  };
  await Promise.all(rest.flatMap((url, index) => [1, 2, 3, 4].map(() => loop(index, url))));
} else if (mode === 'ask') {
  const [url = '', ...queries] = rest;
  const found: Record<string, { status: number; names: string[] }> = {};
  for (const query of queries) found[query] = await search(url, query);
  process.stdout.write(`${JSON.stringify(found)}\n`);
} else {
  console.error('usage: netnsClient.ts load URL... | ask URL QUERY...');
  process.exit(2);
}
