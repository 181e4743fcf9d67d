import { writeFileSync } from 'node:fs';
import { freePort } from '../scripts/freePort';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxBodyBytes } from '../node/httpsGet';
import { tempDir } from '../scripts/testSupport';
import { generateStandinCerts, type StandinCerts } from '../stand-ins/certs';
import { startCardService, type CardServiceAnswer, type CardServiceHandle } from '../stand-ins/cardService';
import { answerTooLargeStatus } from '../src/platform/desktop/hostApi';
import { cardServiceRoutes } from './cardServiceRelay';

const query = '?user=ogrenci%40tavrel.edu.tr&pass=Gizli-Sifre-42&ogrNo=20231234';
const dir = tempDir('card-ca');

/**
 * The profile takes its authority as a file path, so the PEM text goes to disk first; the random
 * name keeps one case from overwriting another's file.
 */
function caFile(pem: string): string {
  const file = join(dir, `ca-${Math.random().toString(36).slice(2)}.pem`);
  writeFileSync(file, pem);
  return file;
}

/** A port nobody listens on, outside the range the kernel hands out, so that no other test's listener takes it. */
const closedPort = freePort;

/**
 * One request through the host's route to `origin`, trusting only `caPem` (absent: the system's roots): its
 * status and the lines it logged.
 */
async function ask(origin: string, caPem: string | undefined, timeoutMs = 15_000) {
  const lines: string[] = [];
  const routes = cardServiceRoutes(
    {
      cardServiceOrigin: origin,
      cardServicePath: '/kgsKartGetir.php',
      timeServers: [{ host: '127.0.0.1', port: 123 }],
      ...(caPem ? { trustedCaFile: caFile(caPem) } : {}),
    },
    (line) => lines.push(line),
    { timeoutMs },
  );
  const answer = await routes['/api/http/get']({ url: `${origin}/kgsKartGetir.php${query}` });
  return { status: answer.status ?? 200, lines };
}

type Peer = { origin: string; caPem: string | undefined };

describe('every failed card request leaves one line with its reason and nothing of the query', () => {
  const services: CardServiceHandle[] = [];
  let certs: { expired: StandinCerts; otherName: StandinCerts };
  let good: CardServiceHandle;

  beforeAll(async () => {
    certs = {
      expired: generateStandinCerts({ notAfter: new Date(Date.now() - 2 * 24 * 60 * 60 * 1000) }),
      otherName: generateStandinCerts({ ipAddresses: ['192.0.2.7'], dnsNames: ['kart.example'] }),
    };
    good = await startCardService();
    services.push(good);
  });
  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()));
  });

  // Starts a separate service for one case and returns its own authority with it, so that the
  // certificate chain is trusted and the case fails only for the defect it is about.
  const served = async (serverCerts?: StandinCerts, answer?: CardServiceAnswer) => {
    const service = await startCardService(serverCerts ? { certs: serverCerts } : {});
    services.push(service);
    if (answer) service.setAnswer(answer);
    return { origin: new URL(service.url).origin, caPem: service.caPem };
  };

  // `peer` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has filled `certs` and `good`.
  it.each([
    {
      title: 'an expired certificate',
      peer: () => served(certs.expired),
      line: 'certificate expired (CERT_HAS_EXPIRED)',
    },
    {
      title: 'a certificate made out to another name',
      peer: () => served(certs.otherName),
      line: 'certificate name mismatch (ERR_TLS_CERT_ALTNAME_INVALID)',
    },
    {
      // The system's roots do not know the stand-ins' authority.
      title: 'a certificate of an authority not trusted',
      peer: async () => ({ origin: new URL(good.url).origin, caPem: undefined }),
      line: 'unknown certificate authority (UNABLE_TO_VERIFY_LEAF_SIGNATURE)',
    },
    {
      title: 'a port nobody listens on',
      peer: async () => ({ origin: `https://127.0.0.1:${await closedPort()}`, caPem: good.caPem }),
      line: 'connection refused (ECONNREFUSED)',
    },
    {
      title: 'a name that does not resolve',
      // The top-level name `invalid` is reserved and never resolves. The longer limit leaves the
      // lookup time to fail by itself; at the usual 300 ms a slow resolver would produce the time
      // limit line instead.
      peer: async () => ({ origin: 'https://kart.no-such-host.invalid', caPem: good.caPem }),
      // A machine without a reachable name server cannot tell "no such name" from "no answer".
      line: /^name (not found \(ENOTFOUND\)|lookup failed \(EAI_AGAIN\))$/,
      limitMs: 10_000,
    },
    {
      title: 'a service that never answers',
      // With no `limitMs` of its own this case runs under the default of 300 ms, the number its
      // expected line quotes.
      peer: () => served(undefined, { status: 200, body: '', hang: true }),
      line: 'time limit of 300 ms reached',
    },
  ] as { title: string; peer: () => Promise<Peer>; line: string | RegExp; limitMs?: number }[])(
    '$title',
    async ({ peer, line, limitMs }) => {
      const { origin, caPem } = await peer();
      const { status, lines } = await ask(origin, caPem, limitMs ?? 300);
      expect(status).toBe(502);
      expect(lines).toHaveLength(1);
      // The fixed prefix is 29 characters long, counting the space after the colon; what follows
      // is the reason.
      const [prefix, reason] = [lines[0]!.slice(0, 29), lines[0]!.slice(29)];
      expect(prefix).toBe('Card service request failed: ');
      if (typeof line === 'string') expect(reason).toBe(line);
      else expect(reason).toMatch(line);
    },
  );

  // The body is a single byte over the cap, the smallest answer that must be refused. It gets a
  // status other than 502, so the app can tell it from a service that gave no answer.
  it('an answer over the size cap, under its own status', async () => {
    const { origin, caPem } = await served(undefined, {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: Buffer.alloc(maxBodyBytes + 1, 0x20),
    });
    const { status, lines } = await ask(origin, caPem);
    expect(status).toBe(answerTooLargeStatus);
    expect(lines).toEqual([`Card service request failed: answer too large (over ${maxBodyBytes} bytes)`]);
  });

  it('logs nothing when the answer came', async () => {
    const { status, lines } = await ask(new URL(good.url).origin, good.caPem);
    expect([status, lines]).toEqual([200, []]);
  });
});

it.each(['/admin/', '/kgsKartGetir.php/../admin', '/%6bgsKartGetir.php', '/KGSKARTGETIR.PHP'])(
  'refuses %s of the card service host before any connection',
  async (path) => {
    const routes = cardServiceRoutes(
      {
        cardServiceOrigin: 'https://127.0.0.1:1',
        cardServicePath: '/kgsKartGetir.php',
        timeServers: [{ host: '127.0.0.1', port: 123 }],
      },
      () => undefined,
    );
    await expect(routes['/api/http/get']({ url: `https://127.0.0.1:1${path}?user=a` })).rejects.toMatchObject(
      {
        status: 403,
      },
    );
  },
);
