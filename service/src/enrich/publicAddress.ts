import ipaddr from 'ipaddr.js';

const globalUnicast = ipaddr.parseCIDR('2000::/3');

/**
 * Whether an address is on the public internet: not loopback, private, link-local, shared
 * (100.64/10), unique-local, multicast, unspecified, documentation or otherwise reserved, nor an
 * IPv4-mapped or NAT64 form of one of those. Anything that does not parse is not public.
 */
export function publicAddress(text: string): boolean {
  if (!ipaddr.isValid(text)) return false;
  // ::ffff:127.0.0.1 reaches 127.0.0.1, so a mapped address is judged as the IPv4 it carries.
  const address = ipaddr.process(text);
  if (address.range() !== 'unicast') return false;
  // Outside 2000::/3 is space never handed out, such as the old IPv4-compatible ::127.0.0.1.
  return address.kind() === 'ipv4' || address.match(globalUnicast);
}
