import type { Dispatcher } from 'undici';

/** A reply whose body the caller reads (and must read or dump). */
export type Reply = Dispatcher.ResponseData;

/** A header's value; a repeated header counts by its first. */
export const headerText = (reply: Reply, name: string): string | undefined => {
  const value = reply.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** A URL as messages name it: without a query, which may carry a signature or a token. */
export const labelOf = (url: string) => {
  const parsed = URL.parse(url);
  return parsed ? `${parsed.origin}${parsed.pathname}` : 'a CZDS URL';
};
