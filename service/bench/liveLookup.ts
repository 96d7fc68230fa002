// How soon a name nobody has looked at shows its DNS values: the service (ENRICH=on, one
// worker) over a database that lacks the names, a local DNS server answering for them (with an
// optional delay per answer, as a resolver far away would), and for each name the time from the
// first GET /domains/{name} to a reply holding its A records. Everything on 127.0.0.1.
//
//   npm run bench:live -- [--names 50] [--latency 0]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import dns2 from 'dns2';
import { runScript, startService } from './processes.ts';

const { Packet } = dns2;
const { values } = parseArgs({
  options: {
    names: { type: 'string', default: '50' },
    latency: { type: 'string', default: '0' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log('npm run bench:live -- [--names N] [--latency MS]');
  process.exit(0);
}
const count = Number(values.names);
const latencyMs = Number(values.latency);

const nameOf = (i: number) => `live${i}.com`;

/** Answers for com. and the live names, NXDOMAIN for the rest; each answer `latencyMs` late. */
function localDns() {
  return dns2.createServer({
    udp: true,
    handle: (request, send) => {
      const response = Packet.createResponseFromRequest(request);
      const question = request.questions[0];
      const name = question?.name.toLowerCase().replace(/\.$/, '') ?? '';
      const answer = (fields: Partial<dns2.Packet.Resource>) => {
        if (question) response.answers.push(Packet.createResourceFromQuestion(question, fields));
      };
      if (name === 'com' && question?.type === Packet.TYPE.NS) answer({ ns: 'a.gtld-servers.com' });
      else if (/^live\d+\.com$/.test(name)) {
        if (question?.type === Packet.TYPE.A) answer({ address: '192.0.2.10' });
        if (question?.type === Packet.TYPE.NS) answer({ ns: `ns1.${name}` });
        if (question?.type === Packet.TYPE.AAAA) answer({ address: '2001:db8::10' });
        if (question?.type === Packet.TYPE.MX) answer({ priority: 10, exchange: `mx.${name}` });
        if (question?.type === Packet.TYPE.TXT) answer({ data: 'v=spf1 -all' });
      } else if (name !== 'com') response.header.rcode = Packet.RCODE.NXDOMAIN;
      setTimeout(() => void send(response), latencyMs);
    },
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

const folder = mkdtempSync(path.join(tmpdir(), 'live-bench-'));
const dns = localDns();
await dns.listen({ udp: { port: 0, address: '127.0.0.1' } });
const port = dns.addresses().udp?.port;
if (port === undefined) throw new Error('the local DNS server is not listening');
const database = path.join(folder, 'live.sqlite');
writeFileSync(path.join(folder, 'seed.txt'), 'seed.com\n');
writeFileSync(path.join(folder, 'dns.json'), JSON.stringify({ services: [] }));
const importer = runScript('src/cli/import.ts', [path.join(folder, 'seed.txt')], {
  DATABASE: database,
});
await once(importer, 'exit');
const service = await startService({
  DATABASE: database,
  ENRICH: 'on',
  WORKERS: '1',
  DNS_SERVERS: `127.0.0.1:${port}`,
  DNS_TIMEOUT: '2s',
  DNS_TRIES: '1',
  // No RDAP server: the figure is the DNS's alone.
  RDAP_BOOTSTRAP_URL: path.join(folder, 'dns.json'),
  LOOKUPS_PER_CLIENT: String(count * 4),
});

const firstReply: number[] = [];
const toValues: number[] = [];
try {
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    let replies = 0;
    for (;;) {
      const reply = await fetch(`${service.url}/domains/${nameOf(i)}`);
      const body = (await reply.json()) as { domain?: { A: string[] | null } };
      if ((replies += 1) === 1) firstReply.push(performance.now() - started);
      if (body.domain?.A != null) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    toValues.push(performance.now() - started);
  }
} finally {
  await service.stop();
  dns.close();
  rmSync(folder, { recursive: true, force: true });
}
const show = (label: string, times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  const ms = (q: number) => `${quantile(sorted, q).toFixed(1)} ms`;
  console.log(`${label}: median ${ms(0.5)}, p90 ${ms(0.9)}, max ${ms(1)}`);
};
console.log(`${count} never-seen names, DNS answers ${latencyMs} ms late`);
show('first reply', firstReply);
show('DNS values in the reply', toValues);
