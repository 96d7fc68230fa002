// A large local CT log for the benchmark, in a process of its own so that making its entries
// costs the follower nothing: `node --import tsx bench/ctLog.ts SIZE OFFSET` prints its URL.
import { makeCertificate, tbsOf, type TestEntry } from '../test/ctCerts.ts';
import { startTestLog } from '../test/ctLogServer.ts';

const size = Number(process.argv[2] ?? 1_000_000);
const offset = Number(process.argv[3] ?? 0);
const placeholder = 'n00000000';

// One certificate made once; each entry's copy has the placeholder replaced by its index, so
// every entry names new domains (a common name, a wildcard and a plain name, as most do).
const template = await makeCertificate({
  cn: `www.${placeholder}.com`,
  dns: [`*.${placeholder}.com`, `${placeholder}.com`, `shop.${placeholder}.de`],
});
const forms = { x509: Buffer.from(template), precert: Buffer.from(tbsOf(template)) };
const spots = (bytes: Buffer) => {
  const found: number[] = [];
  for (let at = bytes.indexOf(placeholder); at !== -1; at = bytes.indexOf(placeholder, at + 1)) {
    found.push(at);
  }
  return found;
};
const where = { x509: spots(forms.x509), precert: spots(forms.precert) };

const entryAt = (index: number): TestEntry => {
  const kind = index % 2 === 0 ? 'x509' : 'precert';
  const der = Buffer.from(forms[kind]);
  const digits = `n${String(offset + index).padStart(8, '0')}`;
  for (const at of where[kind]) der.write(digits, at, 'latin1');
  return { timestamp: Date.UTC(2026, 0, 1) + index, kind, der };
};

const log = await startTestLog('tiled', size, entryAt);
console.log(log.url);
process.on('SIGTERM', () => void log.close().then(() => process.exit(0)));
