import { readFileSync } from 'node:fs';
import { createSecureContext, type SecureContextOptions } from 'node:tls';
import { failure, type Result, success } from '../domain/result.ts';

export interface TlsFiles {
  cert: string;
  key: string;
}

/**
 * The certificate and key as the TLS server takes them, or the one line that says what is wrong:
 * a file that cannot be read, PEM that does not parse, a key that is not the certificate's.
 */
export function readCredentials(files: TlsFiles): Result<SecureContextOptions> {
  let cert: Buffer;
  let key: Buffer;
  try {
    cert = readFileSync(files.cert);
  } catch (error) {
    return failure(`TLS_CERT ${files.cert} cannot be read: ${(error as Error).message}`);
  }
  try {
    key = readFileSync(files.key);
  } catch (error) {
    return failure(`TLS_KEY ${files.key} cannot be read: ${(error as Error).message}`);
  }
  try {
    // Made once here so a bad pair is told now, not at the first client's handshake.
    createSecureContext({ cert, key });
  } catch (error) {
    return failure(
      `TLS_CERT ${files.cert} and TLS_KEY ${files.key} do not make a certificate and its key: ` +
        (error as Error).message,
    );
  }
  return success({ cert, key });
}

interface Log {
  info(text: string): void;
  error(text: string): void;
}

/**
 * Reads the files again on SIGHUP (a renewed certificate) and gives them to new connections;
 * connections already open keep theirs. A pair that fails to load keeps the one in use.
 */
export function reloadOnHangup(
  server: { setSecureContext(options: SecureContextOptions): void },
  files: TlsFiles,
  log: Log,
): void {
  process.on('SIGHUP', () => {
    const credentials = readCredentials(files);
    if (!credentials.ok) {
      log.error(`${credentials.reason}; keeping the certificate in use`);
      return;
    }
    server.setSecureContext(credentials.value);
    log.info(`TLS certificate reloaded from ${files.cert}`);
  });
}
