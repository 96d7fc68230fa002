import { registeredDomain } from '../domain/domainName.ts';
import { allowedUrl } from '../enrich/urlPolicy.ts';

const linkPath = /^\/czds\/downloads\/([a-z0-9-]+)\.zone$/i;

const registeredOf = (hostname: string) => {
  const checked = registeredDomain(hostname);
  return checked.ok ? checked.value.domain : undefined;
};

/**
 * The zone a download link is for, when the link may be followed with the bearer token: on the
 * API's own origin, or on a public https host of the API's registered domain (CZDS lists its
 * downloads on a host of its own beside the API's). A link elsewhere would hand the token to
 * whoever the list names, so it is refused: undefined.
 */
export function linkedZone(link: string, apiUrl: string): string | undefined {
  const url = URL.parse(link);
  const api = URL.parse(apiUrl);
  if (url === null || api === null) return undefined;
  const zone = linkPath.exec(url.pathname)?.[1];
  if (zone === undefined || url.search !== '' || url.username !== '' || url.password !== '') {
    return undefined;
  }
  const sameOrigin = url.origin === api.origin;
  const sameDomain =
    allowedUrl(url.href) &&
    registeredOf(url.hostname) !== undefined &&
    registeredOf(url.hostname) === registeredOf(api.hostname);
  return sameOrigin || sameDomain ? zone.toLowerCase() : undefined;
}
