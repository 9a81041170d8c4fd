// Certificates for one run of the rig, made with the openssl command line so that nothing secret
// is ever stored in the repository: a CA, one leaf signed by it for every trusted host, and a
// self-signed leaf that nobody trusts for the hosts that must fail TLS verification.
import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface RigCertificates {
  dir: string;
  caFile: string;
  leafCertFile: string;
  leafKeyFile: string;
  untrustedCertFile: string;
  untrustedKeyFile: string;
}

export interface CertificateRequest {
  /** Host names the trusted leaf covers; wildcards such as `*.nuvar.example` are allowed. */
  hosts: string[];
  /** Host names of the self-signed leaf. */
  untrustedHosts: string[];
  /** Folder to write into; a new temporary folder when absent. */
  dir?: string;
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`openssl ${args[0]} failed: ${stderr.trim() || String(error)}`, { cause: error });
  }
}

function subjectAltNames(hosts: string[]): string {
  return hosts.map((host) => `DNS:${host}`).join(',');
}

function checkHosts(hosts: string[], what: string): void {
  if (hosts.length === 0) throw new Error(`the ${what} leaf needs at least one host`);
  for (const host of hosts) {
    if (!/^(\*\.)?[a-z0-9.-]+$/.test(host)) throw new Error(`not a host name for a certificate: ${host}`);
  }
}

// P-256 keys keep generation fast; both WebKit (GnuTLS) and Node accept them.
const keyArgs = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

export async function makeCertificates(request: CertificateRequest): Promise<RigCertificates> {
  checkHosts(request.hosts, 'trusted');
  checkHosts(request.untrustedHosts, 'untrusted');
  const dir = request.dir ?? (await mkdtemp(join(tmpdir(), 'nuvar-rig-tls-')));

  await openssl(
    [
      'req',
      '-x509',
      ...keyArgs,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Nuvar rig CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );

  // The leaf is a server certificate only; GnuTLS rejects a leaf that claims to be a CA.
  await writeFile(
    join(dir, 'leaf.ext'),
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${subjectAltNames(request.hosts)}`,
      '',
    ].join('\n'),
  );
  await openssl(['req', '-new', ...keyArgs, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', `/CN=${request.hosts[0]}`], dir);
  await openssl(
    [
      'x509',
      '-req',
      '-in',
      'leaf.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-days',
      '2',
      '-sha256',
      '-extfile',
      'leaf.ext',
      '-out',
      'leaf.pem',
    ],
    dir,
  );

  await openssl(
    [
      'req',
      '-x509',
      ...keyArgs,
      '-keyout',
      'untrusted.key',
      '-out',
      'untrusted.pem',
      '-days',
      '2',
      '-subj',
      `/CN=${request.untrustedHosts[0]}`,
      '-addext',
      `subjectAltName=${subjectAltNames(request.untrustedHosts)}`,
      '-addext',
      'extendedKeyUsage=serverAuth',
    ],
    dir,
  );

  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    leafCertFile: join(dir, 'leaf.pem'),
    leafKeyFile: join(dir, 'leaf.key'),
    untrustedCertFile: join(dir, 'untrusted.pem'),
    untrustedKeyFile: join(dir, 'untrusted.key'),
  };
}
