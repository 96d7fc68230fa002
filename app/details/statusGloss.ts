/**
 * Plain-language meanings of a domain's status codes: the RDAP values of RFC 8056 (mapped from
 * EPP's, RFC 5731, 3915) and the rest of RDAP's status list (RFC 9083, section 10.2.2).
 */
const glosses: Readonly<Record<string, string>> = {
  active: 'nothing stops it from working',
  inactive: 'it has no name servers, so it does not resolve',
  'client hold': 'the registrar has taken it out of the DNS',
  'server hold': 'the registry has taken it out of the DNS',
  'client delete prohibited': 'the registrar refuses to delete it',
  'server delete prohibited': 'the registry refuses to delete it',
  'client renew prohibited': 'the registrar refuses to renew it',
  'server renew prohibited': 'the registry refuses to renew it',
  'client transfer prohibited': 'the registrar refuses to move it to another registrar',
  'server transfer prohibited': 'the registry refuses to move it to another registrar',
  'client update prohibited': 'the registrar refuses changes to it',
  'server update prohibited': 'the registry refuses changes to it',
  'delete prohibited': 'it cannot be deleted',
  'renew prohibited': 'it cannot be renewed',
  'transfer prohibited': 'it cannot be moved to another registrar',
  'update prohibited': 'it cannot be changed',
  'pending create': 'its registration is not finished yet',
  'pending delete': 'it is about to be deleted and offered to anyone',
  'pending renew': 'a renewal is being made',
  'pending restore': 'it is being restored after a deletion',
  'pending transfer': 'it is moving to another registrar',
  'pending update': 'a change to it is being made',
  'redemption period': 'it was deleted; its holder can still restore it for a while',
  'add period': 'newly registered; the registration can still be cancelled',
  'auto renew period': 'renewed automatically; the renewal can still be undone',
  'renew period': 'just renewed; the renewal can still be undone',
  'transfer period': 'it has just moved to another registrar',
  locked: 'changes to it are locked',
  validated: 'its holder has been verified',
  associated: 'other records at the registry refer to it',
  proxy: 'registered by a proxy on someone else’s behalf',
  private: 'some of its details are kept private',
  removed: 'some of its details were left out of the reply',
  obscured: 'some of its details were hidden in the reply',
};

/**
 * A status code in RDAP's form, lower-case words ("client hold"): EPP's camel case
 * ("clientHold") and its "ok" are read too, since some servers send them.
 */
export function statusCode(code: string): string {
  const words = code
    .trim()
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/[\s_-]+/g, ' ')
    .toLowerCase();
  return words === 'ok' ? 'active' : words;
}

/** A status code with its meaning, "client hold: the registrar has taken it out of the DNS"; an unknown code as sent. */
export function statusWithGloss(code: string): string {
  const gloss = glosses[statusCode(code)];
  return gloss === undefined ? code : `${code}: ${gloss}`;
}
