import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
}

/**
 * The certificate for serving the local network: a self-signed one made on first use for the
 * given addresses and kept in `folder`, so a phone that accepted it once keeps it.
 */
export async function keptCertificate(
  folder: string,
  addresses: readonly string[],
): Promise<TlsFiles & { created: boolean }> {
  const keyPath = join(folder, 'key.pem');
  const certPath = join(folder, 'cert.pem');
  try {
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    return { ...usable({ key, cert }), created: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const notAfterDate = new Date();
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 2);
  const pems = await generate([{ name: 'commonName', value: 'VanTrel Stream' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          ...['127.0.0.1', ...addresses].map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await writeFile(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert, created: true };
}

/** A certificate the user gives as two PEM files. */
export async function givenCertificate(keyPath: string, certPath: string): Promise<TlsFiles> {
  const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
  return usable({ key, cert });
}

/** The pair as it is, once TLS has taken it: a bad PEM or a key of another certificate throws. */
function usable(files: TlsFiles): TlsFiles {
  createSecureContext(files);
  return files;
}
