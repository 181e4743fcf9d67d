// A local stand-in of the institution's card service: HTTPS on 127.0.0.1 with a certificate of the stand-ins'
// own CA, the one card query, two demo accounts, and a way for tests to make it answer anything at all.
// It never logs a request: the query string carries a password.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ensureStandinCerts, type StandinCerts } from './certs';

export const cardQueryPath = '/kgsKartGetir.php';

/** A forced answer: sent for every card query until replaced or cleared. */
export interface CardServiceAnswer {
  status: number;
  headers?: Record<string, string>;
  body: Buffer | string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Accept the request and never answer (the connection stays open until `close()`). */
  hang?: boolean;
}

export interface CardServiceHandle {
  port: number;
  url: string;
  caPem: string;
  /** Forces every following answer; null returns to the demo accounts. */
  setAnswer(answer: CardServiceAnswer | null): void;
  /** Gives the demo card `kartNo` a new balance text in every following answer; throws for an unknown card. */
  setBalance(kartNo: string, bakiye: string): void;
  /** The raw query strings received, in order (for tests; they hold passwords and are never printed). */
  requests: string[];
  close(): Promise<void>;
}

interface Account {
  studentNo: string;
  email: string;
  password: string;
  cards: Record<string, string>[];
}

export const demoAccounts: readonly Account[] = [
  {
    studentNo: '20231234',
    email: 'ogrenci@tavrel.edu.tr',
    password: 'demo123',
    cards: [
      {
        ad: 'Çağrı',
        soyad: 'Yıldırım',
        tc_kimlik_no: '10000000146',
        numara: '20231234',
        yemekgrup: 'Öğrenci',
        bakiye: '125,50',
        aciklama: 'Öğrenci Kartı',
        kart_no: '3712845601',
      },
      {
        ad: 'Çağrı',
        soyad: 'Yıldırım',
        tc_kimlik_no: '10000000146',
        numara: '20231234',
        yemekgrup: 'Burslu Öğrenci',
        bakiye: '42,00',
        aciklama: 'Burs Kartı',
        kart_no: '3712845602',
      },
    ],
  },
  {
    studentNo: '',
    email: 'personel@tavrel.edu.tr',
    password: 'demo456',
    cards: [
      {
        ad: 'Şule',
        soyad: 'Öztürk',
        tc_kimlik_no: '10000000220',
        numara: 'P04571',
        yemekgrup: 'Personel',
        bakiye: '310,00',
        aciklama: 'Personel Kartı',
        kart_no: '5520193847',
      },
    ],
  },
];

export const refusalText =
  'Kullanıcı bilgileri hatalı. Lütfen e-posta adresinizi, şifrenizi ve öğrenci numaranızı kontrol ediniz.';

/** Reads "user", "pass" and "ogrNo" the way a form decoder of the service would; undefined when malformed. */
function readQuery(query: string): Map<string, string> | undefined {
  const values = new Map<string, string>();
  if (query === '') return values;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const raw = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      values.set(decodeURIComponent(name.replace(/\+/g, ' ')), decodeURIComponent(raw.replace(/\+/g, ' ')));
    } catch {
      return undefined;
    }
  }
  return values;
}

function demoAnswer(accounts: readonly Account[], query: string): CardServiceAnswer {
  const values = readQuery(query);
  const account =
    values &&
    accounts.find(
      (a) =>
        values.get('user') === a.email &&
        values.get('pass') === a.password &&
        values.get('ogrNo') === a.studentNo,
    );
  if (!account) {
    return { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: refusalText };
  }
  return {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(account.cards),
  };
}

function send(res: ServerResponse, answer: CardServiceAnswer): void {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  try {
    res.writeHead(answer.status, { ...answer.headers, 'content-length': String(body.length) });
  } catch {
    // A header value HTTP cannot carry (a test's choice): the exchange ends without an answer.
    res.destroy();
    return;
  }
  res.end(body);
}

/**
 * Starts the stand-in on 127.0.0.1; port 0 (the default) takes a free one. `certs` replaces the stand-ins' own
 * certificates, for a server a client must refuse.
 */
export async function startCardService(
  options: { port?: number; certs?: StandinCerts } = {},
): Promise<CardServiceHandle> {
  const certs = options.certs ?? ensureStandinCerts();
  let forced: CardServiceAnswer | null = null;
  // Each service its own copy, so a balance one test changes stays in that test.
  const accounts = structuredClone(demoAccounts) as Account[];
  const requests: string[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const server: Server = createServer(
    { key: certs.keyPem, cert: certs.certPem },
    (req: IncomingMessage, res) => {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      const query = q < 0 ? '' : target.slice(q + 1);
      if (path !== cardQueryPath) {
        send(res, {
          status: 404,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          body: 'Sayfa bulunamadı.',
        });
        return;
      }
      if (req.method !== 'GET') {
        send(res, {
          status: 405,
          headers: { 'content-type': 'text/plain; charset=utf-8', allow: 'GET' },
          body: '',
        });
        return;
      }
      requests.push(query);
      const answer = forced ?? demoAnswer(accounts, query);
      if (answer.hang) return;
      if (answer.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!res.destroyed) send(res, answer);
        }, answer.delayMs);
        timers.add(timer);
        return;
      }
      send(res, answer);
    },
  );

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `https://127.0.0.1:${port}${cardQueryPath}`,
    caPem: certs.caPem,
    setAnswer(answer) {
      forced = answer;
    },
    setBalance(kartNo, bakiye) {
      const card = accounts.flatMap((account) => account.cards).find((c) => c.kart_no === kartNo);
      if (!card) throw new Error(`no demo card ${kartNo}`);
      card.bakiye = bakiye;
    },
    requests,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
