// The stand-ins' own certificate authority and the loopback server certificate it signs.
//
// Guarantee: when `ensureStandinCerts()` returns, `.standin/` holds a CA certificate, a server key readable by
// the owner only, and a server certificate for 127.0.0.1 and localhost signed by that CA. Files that exist and
// still fit together are kept, so every process of one checkout trusts the same CA; otherwise all three are made
// anew, under a lock file so that two processes starting at once (parallel test workers) never mix their sets.
// Each file is written to a temporary name and renamed, so a reader never sees half a file.
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
// Named with their extension: the build's configuration loads this module too.
import { writeFileAtomicSync } from '../node/atomicFile.ts';
import { repoRoot } from '../profiles/profile.ts';

export interface StandinCerts {
  caPem: string;
  keyPem: string;
  certPem: string;
}

export const standinDir = join(repoRoot, '.standin');
const caFile = join(standinDir, 'ca.pem');
const keyFile = join(standinDir, 'server-key.pem');
const certFile = join(standinDir, 'server-cert.pem');
const lockFile = join(standinDir, '.lock');

function randomSerial(): string {
  // A positive serial whose first byte is neither 0x00 (DER forbids that padding before a byte below 0x80, and
  // OpenSSL refuses such a certificate) nor 0x80 or above (negative).
  return '01' + forge.util.bytesToHex(forge.random.getBytesSync(15));
}

const dayMs = 24 * 60 * 60 * 1000;

function validity(cert: forge.pki.Certificate, days: number, until?: Date): void {
  const now = new Date();
  cert.validity.notAfter = until ?? new Date(now.getTime() + days * dayMs);
  cert.validity.notBefore = new Date(
    Math.min(now.getTime() - 60 * 60 * 1000, cert.validity.notAfter.getTime() - dayMs),
  );
}

/** What a test may change of the server certificate, to see a client refuse it. */
export interface ServerCertOptions {
  /** The names it is made out to; default 127.0.0.1 and localhost. */
  ipAddresses?: string[];
  dnsNames?: string[];
  /** The end of its validity; default 825 days from now. A date past makes it expired. */
  notAfter?: Date;
}

/** Makes a new CA and a server certificate for the loopback names (a few hundred milliseconds of RSA work). */
export function generateStandinCerts(options: ServerCertOptions = {}): StandinCerts {
  const caKeys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = randomSerial();
  validity(ca, 3650);
  const caName = [{ name: 'commonName', value: 'Tavrel stand-in CA (local only)' }];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const serverKeys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const server = forge.pki.createCertificate();
  server.publicKey = serverKeys.publicKey;
  server.serialNumber = randomSerial();
  validity(server, 825, options.notAfter);
  const ipAddresses = options.ipAddresses ?? ['127.0.0.1'];
  const dnsNames = options.dnsNames ?? ['localhost'];
  server.setSubject([{ name: 'commonName', value: ipAddresses[0] ?? dnsNames[0] ?? 'unnamed' }]);
  server.setIssuer(caName);
  server.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...ipAddresses.map((ip) => ({ type: 7, ip })),
        ...dnsNames.map((value) => ({ type: 2, value })),
      ],
    },
  ]);
  server.sign(caKeys.privateKey, forge.md.sha256.create());

  return {
    caPem: forge.pki.certificateToPem(ca),
    keyPem: forge.pki.privateKeyToPem(serverKeys.privateKey),
    certPem: forge.pki.certificateToPem(server),
  };
}

function fitTogether(certs: StandinCerts): boolean {
  try {
    const ca = forge.pki.certificateFromPem(certs.caPem);
    const server = forge.pki.certificateFromPem(certs.certPem);
    const key = forge.pki.privateKeyFromPem(certs.keyPem);
    const pub = server.publicKey as forge.pki.rsa.PublicKey;
    const soon = new Date(Date.now() + 24 * 60 * 60 * 1000);
    return (
      ca.verify(server) &&
      pub.n.equals(key.n) &&
      server.validity.notAfter > soon &&
      ca.validity.notAfter > soon &&
      server.validity.notBefore <= new Date()
    );
  } catch {
    return false;
  }
}

function readExisting(): StandinCerts | undefined {
  if (!existsSync(caFile) || !existsSync(keyFile) || !existsSync(certFile)) return undefined;
  const existing = {
    caPem: readFileSync(caFile, 'utf8'),
    keyPem: readFileSync(keyFile, 'utf8'),
    certPem: readFileSync(certFile, 'utf8'),
  };
  return fitTogether(existing) ? existing : undefined;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function withLock<T>(work: () => T): T {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      closeSync(openSync(lockFile, 'wx', 0o600));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left by a process that died while generating is stale after a while.
      try {
        if (Date.now() - statSync(lockFile).mtimeMs > 20_000) rmSync(lockFile, { force: true });
      } catch {
        // removed by its owner meanwhile
      }
      if (Date.now() > deadline) throw new Error(`could not lock ${lockFile}`, { cause: error });
      sleepSync(50);
    }
  }
  try {
    return work();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

export function ensureStandinCerts(): StandinCerts {
  const existing = readExisting();
  if (existing) {
    chmodSync(keyFile, 0o600);
    return existing;
  }
  mkdirSync(standinDir, { recursive: true, mode: 0o700 });
  return withLock(() => {
    // Another process may have made them while this one waited for the lock.
    const made = readExisting();
    if (made) return made;
    const fresh = generateStandinCerts();
    writeFileAtomicSync(keyFile, fresh.keyPem, 0o600);
    writeFileAtomicSync(certFile, fresh.certPem, 0o644);
    writeFileAtomicSync(caFile, fresh.caPem, 0o644);
    return fresh;
  });
}
