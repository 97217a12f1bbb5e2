import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** The development CA and the broker's certificate, PEM. */
export interface BrokerTls {
  /** The CA certificate the app and the clinician stand-in trust. */
  caCert: string;
  cert: string;
  key: string;
  /** Where the CA certificate lies, for tools that take a file. */
  caCertPath: string;
}

const TEN_YEARS_MS = 10 * 365 * 24 * 3600_000;

/**
 * The broker's TLS material in `dir`: a development CA and a server certificate for 127.0.0.1 and
 * localhost, made on first use and kept (keys readable by the owner only), never part of the repository.
 */
export async function loadOrCreateBrokerTls(dir: string): Promise<BrokerTls> {
  const paths = {
    caCert: join(dir, 'ca.crt'),
    caKey: join(dir, 'ca.key'),
    cert: join(dir, 'server.crt'),
    key: join(dir, 'server.key'),
  };
  if (!Object.values(paths).every((p) => existsSync(p))) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const notAfterDate = new Date(Date.now() + TEN_YEARS_MS);
    const ca = await generate([{ name: 'commonName', value: 'Kestrel development CA' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate,
      ca: { key: ca.private, cert: ca.cert },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
            { type: 7, ip: '::1' },
          ],
        },
      ],
    });
    writeFileSync(paths.caKey, ca.private, { mode: 0o600 });
    writeFileSync(paths.key, server.private, { mode: 0o600 });
    writeFileSync(paths.cert, server.cert);
    writeFileSync(paths.caCert, ca.cert);
  }
  return {
    caCert: readFileSync(paths.caCert, 'utf8'),
    cert: readFileSync(paths.cert, 'utf8'),
    key: readFileSync(paths.key, 'utf8'),
    caCertPath: paths.caCert,
  };
}
