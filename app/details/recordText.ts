import type { DetailItem } from './detailItems';

/** Every field as plain text, one "Label: value" line each, for copying or sharing. */
export function recordText(items: readonly DetailItem[], checked?: string): string {
  const lines = items.map(({ label, value }) => `${label}: ${value}`);
  return (checked === undefined ? lines : [...lines, checked]).join('\n');
}
