import { parse as parseCsvLine } from 'csv-parse/sync';
import { normaliseDomain } from '../domain/domainName.ts';
import { fieldNames, hasFields, listFields, readFields, scalarFields } from '../domain/record.ts';
import { type LineReader, named, refused } from './entry.ts';

/** Columns that name the domain, the most telling first: a ranking may carry several. */
const nameColumns = ['domain', 'name', 'host', 'url'] as const;
type NameColumn = (typeof nameColumns)[number];

// Publishers capitalise headers as they like ("Domain", "TLD"): columns match fields in any case.
const fieldByLowerName = new Map<string, string>(
  fieldNames.map((name) => [name.toLowerCase(), name]),
);

/** Where a file's name and fields are: read from its header row, or from its first data row. */
interface Layout {
  /** Which column holds the name and what kind of column it is; undefined when none does. */
  name: { at: number; kind: NameColumn } | undefined;
  /** The record field each column holds (undefined for a column that holds none). */
  fields: (string | undefined)[];
  width: number;
}

const nameColumnsText = nameColumns.join(', ');

function headerLayout(cells: readonly string[]): Layout | undefined {
  const lower = cells.map((cell) => cell.toLowerCase());
  const kind = nameColumns.find((column) => lower.includes(column));
  const isHeader = kind !== undefined || lower.some((cell) => fieldByLowerName.has(cell));
  if (!isHeader) return undefined;
  return {
    name: kind === undefined ? undefined : { at: lower.indexOf(kind), kind },
    fields: lower.map((cell) =>
      nameColumns.includes(cell as NameColumn) ? undefined : fieldByLowerName.get(cell),
    ),
    width: cells.length,
  };
}

/**
 * The top-million lists (Tranco, Cisco Umbrella, Alexa) are `1,google.com` rows with no header:
 * a first row of one name and whole numbers is data, and that name's column holds the names.
 */
function headerlessLayout(cells: readonly string[]): Layout | undefined {
  const names = cells.filter((cell) => !/^\d+$/.test(cell));
  const only = names[0];
  if (names.length !== 1 || only === undefined || !normaliseDomain(only).ok) return undefined;
  return { name: { at: cells.indexOf(only), kind: 'domain' }, fields: [], width: cells.length };
}

/** A `url` column's value gives its host: `https://www.example.com/path` is `www.example.com`. */
function hostOf(cell: string): string {
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(cell) ? cell : `http://${cell}`;
  try {
    return new URL(text).hostname || cell;
  } catch {
    return cell;
  }
}

/** A CSV cell for a list field holds a JSON array or values separated by "|". */
function csvCell(key: string, cell: string): unknown {
  if (cell === '') return undefined;
  if ((listFields as readonly string[]).includes(key)) {
    if (cell.startsWith('[')) {
      try {
        return JSON.parse(cell) as unknown;
      } catch {
        return cell;
      }
    }
    return cell
      .split('|')
      .map((part) => part.trim())
      .filter((part) => part !== '');
  }
  if ((scalarFields as readonly string[]).includes(key)) {
    if (cell === 'true') return true;
    if (cell === 'false') return false;
  }
  return cell;
}

function cellsOf(text: string): string[] {
  // Without quotes a CSV line is its fields split on commas; the parser is for the others.
  return !text.includes('"')
    ? text.split(',').map((cell) => cell.trim())
    : ((parseCsvLine(text, { trim: true, relax_quotes: true }) as string[][])[0] ?? []);
}

/**
 * One record per line: a quote left open costs that line alone, where a parser reading on for the
 * closing quote would swallow the records after it and report them at the wrong line.
 */
export function csvLines(): LineReader {
  let layout: Layout | undefined;
  return (text, line) => {
    if (text.trim() === '') return undefined;
    if (text.length > maxCsvLine) {
      return refused(line, `bad CSV: a line longer than ${maxCsvLine} characters`);
    }
    let cells: string[];
    try {
      cells = cellsOf(text);
    } catch (error) {
      return refused(line, `bad CSV: ${(error as Error).message.replace(/ at line \d+$/, '')}`);
    }
    if (layout === undefined) {
      layout = headerLayout(cells);
      if (layout !== undefined) return undefined;
      // A first row that is neither a header nor a name's row is taken as a header naming no
      // name column, so each row after it says so rather than being read as names.
      layout = headerlessLayout(cells) ?? { name: undefined, fields: [], width: cells.length };
      if (layout.name === undefined) return undefined;
    }
    if (cells.length !== layout.width) {
      return refused(line, `bad CSV: ${cells.length} fields where the header has ${layout.width}`);
    }
    if (layout.name === undefined) {
      return refused(line, `no column names the domain (${nameColumnsText})`);
    }
    const cell = cells[layout.name.at] ?? '';
    if (cell === '') return refused(line, `the ${layout.name.kind} column is empty`);
    const object: Record<string, unknown> = {};
    layout.fields.forEach((key, index) => {
      if (key !== undefined) object[key] = csvCell(key, cells[index] ?? '');
    });
    const checked = readFields(object);
    if (!checked.ok) return refused(line, checked.reason);
    const name = layout.name.kind === 'url' ? hostOf(cell) : cell;
    // A row with fields of a host would store the host's addresses under its domain.
    return named(line, name, checked.value, hasFields(checked.value) ? 'refuse' : 'reduce');
  };
}

/** Longer than any valid record can be (TXT is bounded to a DNS message). */
const maxCsvLine = 1 << 20;
