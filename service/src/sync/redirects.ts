import { failure, type Result, success } from '../domain/result.ts';
import { allowedUrl } from '../enrich/urlPolicy.ts';
import type { Fault } from './faults.ts';
import { headerText, labelOf, type Reply } from './replyText.ts';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 3;

const refused = (message: string): Result<Reply, Fault> => failure({ kind: 'failed', message });

/**
 * The reply at the end of a download's redirects. The token goes only to the link's own
 * origin; elsewhere only a public https host is followed, and without it (`own` false), so a
 * redirect can neither take the token nor reach a private address.
 */
export async function followRedirects(
  first: Reply,
  link: string,
  send: (url: string, own: boolean) => Promise<Result<Reply, Fault>>,
): Promise<Result<Reply, Fault>> {
  const origin = new URL(link).origin;
  let reply = first;
  let current = link;
  for (let hop = 0; redirectStatuses.has(reply.statusCode); hop++) {
    const location = headerText(reply, 'location');
    await reply.body.dump();
    const said = `${labelOf(current)} answered ${reply.statusCode}`;
    if (location === undefined) return refused(`${said} without a Location`);
    if (hop >= maxRedirects) return refused(`${said}: more than ${maxRedirects} redirects`);
    const target = URL.parse(location, current);
    if (target === null) return refused(`${said} to a Location that is not a URL`);
    const own = target.origin === origin;
    if (!own && !allowedUrl(target.href)) {
      return refused(`${said} to ${labelOf(target.href)}, not followed (not a public https host)`);
    }
    const sent = await send(target.href, own);
    if (!sent.ok) return sent;
    reply = sent.value;
    current = target.href;
  }
  return success(reply);
}
