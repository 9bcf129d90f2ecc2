// Test certificates made at test time with the openssl command: a test authority and a server
// certificate it signs for localhost only (so 127.0.0.1 is a wrong host), or for the name given.
// Nothing is committed.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificates {
  /** The authority's certificate file, for NODE_EXTRA_CA_CERTS. */
  caCertPath: string;
  serverCertPath: string;
  serverKeyPath: string;
  serverCert: string;
  serverKey: string;
  /** Removes the files. */
  dispose(): Promise<void>;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export async function createTestCertificates(name = 'localhost'): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrel-certs-'));
  const file = (fileName: string) => join(dir, fileName);
  const openssl = (...args: string[]) => run('openssl', args);
  await openssl(
    'req',
    '-x509',
    ...EC_KEY,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=Tavrel Test Authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  await openssl(
    'req',
    '-new',
    ...EC_KEY,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    `/CN=${name}`,
  );
  await writeFile(
    file('server.ext'),
    `subjectAltName=DNS:${name}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  await openssl(
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
    '-out',
    file('server.crt'),
  );
  return {
    caCertPath: file('ca.crt'),
    serverCertPath: file('server.crt'),
    serverKeyPath: file('server.key'),
    serverCert: await readFile(file('server.crt'), 'utf8'),
    serverKey: await readFile(file('server.key'), 'utf8'),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
