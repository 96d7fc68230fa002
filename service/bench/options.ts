// Command-line options of the benchmark scripts, each with what it means, and `--help` from them.
import { parseArgs } from 'node:util';

interface Option {
  type: 'string' | 'boolean';
  default?: string | boolean;
  help: string;
}

type Values<T extends Record<string, Option>> = {
  [K in keyof T]: T[K]['type'] extends 'boolean' ? boolean : string;
};

/** The options as given, or the usage printed and the process ended on `--help`. */
export function readOptions<T extends Record<string, Option>>(
  usage: string,
  about: string,
  options: T,
): Values<T> {
  const { values } = parseArgs({
    options: {
      ...Object.fromEntries(
        Object.entries(options).map(([name, { type, default: given }]) => [
          name,
          given === undefined ? { type } : { type, default: given },
        ]),
      ),
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    const rows = Object.entries(options).map(([name, option]) => {
      const flag =
        option.type === 'string' ? `--${name} ${String(option.default ?? '')}` : `--${name}`;
      return `  ${flag.padEnd(34)} ${option.help}`;
    });
    console.log(
      `usage: ${usage}\n\n${about}\n\noptions (defaults shown):\n${rows.join('\n')}\n  ${'--help'.padEnd(34)} this text`,
    );
    process.exit(0);
  }
  return values as Values<T>;
}
