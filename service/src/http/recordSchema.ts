import { type FieldKind, fieldNames, recordFields } from '../domain/record.ts';

// Each field's reply schema, by its kind in the record's table.
const kindSchema: Record<FieldKind, object> = {
  text: { type: ['string', 'null'] },
  scalar: { type: ['boolean', 'string', 'number', 'null'] },
  list: { type: ['array', 'null'], items: { type: 'string' } },
};

/**
 * One record as replies carry it, search elements and `/domains/{name}` alike: every key always
 * present. A declared schema lets Fastify serialise replies with a compiled stringifier, which
 * also leaves out anything the record does not declare.
 */
export const recordSchema = {
  type: 'object',
  required: ['domain', ...fieldNames, 'checked_at'],
  properties: {
    domain: { type: 'string' },
    ...Object.fromEntries(fieldNames.map((field) => [field, kindSchema[recordFields[field].kind]])),
    checked_at: { type: ['string', 'null'] },
  },
} as const;

export const errorReply = { type: 'object', properties: { error: { type: 'string' } } } as const;
