// The enrichment benchmark's DNS server: one of several worker processes sharing a UDP port.
import { readFileSync } from 'node:fs';
import { setPriority } from 'node:os';
import dns2 from 'dns2';

/** The most the kernel allows here (net.core.rmem_max); a larger ask is cut to it. */
const receiveBuffer = 4 * 1024 * 1024;

/** A DNS worker: answers for the listed names, NXDOMAIN for others, NS for their TLDs. */
export function serveZone(): void {
  const { Packet } = dns2;
  const names = new Set(readFileSync(process.env.BENCH_ZONE as string, 'utf8').split('\n'));
  const tlds = new Set([...names].map((name) => name.slice(name.lastIndexOf('.') + 1)));
  let queries = 0;
  const server = dns2.createUDPServer((request, send) => {
    queries++;
    const response = Packet.createResponseFromRequest(request);
    const question = request.questions[0];
    if (!question) return void send(response);
    const name = question.name.toLowerCase();
    const answer = (fields: Partial<dns2.Packet.Resource>) =>
      Packet.createResourceFromQuestion(question, { ttl: 3600, ...fields });
    if (tlds.has(name)) {
      if (question.type === Packet.TYPE.NS) response.answers.push(answer({ ns: `a.nic.${name}` }));
    } else if (!names.has(name)) {
      response.header.rcode = Packet.RCODE.NXDOMAIN;
    } else if (question.type === Packet.TYPE.A) {
      // Addresses spread over public ranges, so the country look-up has work to do.
      let hash = 0;
      for (let i = 0; i < name.length; i++) hash = (hash * 31 + name.charCodeAt(i)) >>> 0;
      response.answers.push(
        answer({
          address: `${(hash % 200) + 1}.${(hash >>> 8) & 255}.${(hash >>> 16) & 255}.${hash >>> 24}`,
        }),
      );
    } else if (question.type === Packet.TYPE.NS) {
      response.answers.push(answer({ ns: `ns1.${name}` }), answer({ ns: `ns2.${name}` }));
    } else if (question.type === Packet.TYPE.TXT) {
      response.answers.push(answer({ data: ['v=spf1 include:_spf.', `${name} -all`] }));
    }
    send(response);
  });
  // Real DNS servers are elsewhere: where they cannot have cores of their own, they should not
  // crowd out the search service.
  if (process.env.BENCH_DNS_PINNED !== 'yes') setPriority(19);
  server.bind({ port: Number(process.env.BENCH_PORT), address: '127.0.0.1' }, () => {
    // The default receive buffer holds a few hundred queries: past that the kernel drops them,
    // each a look-up that waits out its time-out, so the figure was the buffer's, not ours.
    server.setRecvBufferSize(receiveBuffer);
  });
  process.on('message', (message) => {
    if (message === 'count') process.send?.({ queries });
  });
}
