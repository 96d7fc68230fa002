export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One element of a reply's `domains` array. Every key is optional and may hold any JSON value. */
export type DomainRecord = Readonly<Record<string, JsonValue | undefined>>;
