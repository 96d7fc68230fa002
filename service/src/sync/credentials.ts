import { readFile } from 'node:fs/promises';
import { failure, type Result, success } from '../domain/result.ts';
import type { SyncSettings } from '../settings/config.ts';

/** A CZDS account. The password is held here only, and never put into a message. */
export interface Credentials {
  username: string;
  password: string;
}

/** Whether the settings name an account at all: zone downloads are off without one. */
export const accountGiven = (sync: SyncSettings) =>
  sync.username !== '' && (sync.password !== '' || sync.passwordFile !== '');

/**
 * The account from the settings: the password from CZDS_PASSWORD or the first line of
 * CZDS_PASSWORD_FILE (a secret file, as container runtimes mount them). Never from arguments,
 * which every user of the machine can read in the process list.
 */
export async function credentialsOf(sync: SyncSettings): Promise<Result<Credentials>> {
  if (sync.username === '') return failure('CZDS_USERNAME is not set');
  if (sync.password !== '') return success({ username: sync.username, password: sync.password });
  if (sync.passwordFile === '')
    return failure('neither CZDS_PASSWORD nor CZDS_PASSWORD_FILE is set');
  let text: string;
  try {
    text = await readFile(sync.passwordFile, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    return failure(`CZDS_PASSWORD_FILE ${sync.passwordFile} cannot be read (${code})`);
  }
  const password = text.split(/\r?\n/)[0] ?? '';
  if (password === '') return failure(`CZDS_PASSWORD_FILE ${sync.passwordFile} is empty`);
  return success({ username: sync.username, password });
}
