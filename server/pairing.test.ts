import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { testTills } from '../scripts/webTestSupport';
import type { Refusal } from '../node/requestChecks';
import { pairingRoute as pairingPath } from '../src/platform/web/serverApi';
import { answerApi } from './apiRoutes';
import { pairingRoute } from './pairing';
import {
  credentialTill,
  newTillId,
  pairingCode,
  pairingMs,
  tillCredential,
  tillRegistry,
  writeTillsFile,
} from './tills';

const tills = testTills(['Merkez yemekhane 1', 'Eski kasa']);
const registry = tillRegistry({ key: tills.key, file: tills.file, log: () => undefined, checkMs: 20 });
afterAll(() => registry.close());

const now = 1_800_000_000_000;
const clock = now;
const route = pairingRoute({ key: tills.key, tills: registry, now: () => clock });

async function exchange(code: string, address = '127.0.0.1') {
  const body = Readable.from([Buffer.from(JSON.stringify({ code }))]);
  const req = Object.assign(body, { method: 'POST', headers: { 'content-type': 'application/json' } });
  try {
    const answer = await answerApi(
      { [pairingPath]: route },
      pairingPath,
      req as unknown as IncomingMessage,
      address,
    );
    return {
      status: answer.status,
      ...(JSON.parse(String(answer.body)) as { credential: string; name: string }),
    };
  } catch (error) {
    return { status: (error as Refusal).status };
  }
}

const codeFor = (name: string, endsAt = now + pairingMs) =>
  pairingCode(tills.key, tills.byName.get(name)!.id, endsAt);

describe('pairing a reader page', () => {
  it('gives the till’s lasting credential and name once; a copy of the address gets nothing', async () => {
    const code = codeFor('Merkez yemekhane 1');
    const paired = await exchange(code);
    expect(paired).toMatchObject({ status: 200, name: 'Merkez yemekhane 1' });
    expect(credentialTill(tills.key, (paired as { credential: string }).credential)).toBe(
      tills.byName.get('Merkez yemekhane 1')!.id,
    );
    expect((await exchange(code, '10.0.0.9')).status).toBe(401);
  });

  it.each([
    ['after its ten minutes', () => codeFor('Merkez yemekhane 1', now - 1)],
    ['forged', () => codeFor('Merkez yemekhane 1').slice(0, -3) + 'abc'],
    [
      'of another key',
      () => pairingCode(testTills(['X']).key, tills.byName.get('Eski kasa')!.id, now + pairingMs),
    ],
    ['the credential itself', () => tills.header('Eski kasa').Authorization.slice('Bearer '.length)],
  ])('refuses a code %s with 401', async (_title, code) => {
    expect((await exchange(code())).status).toBe(401);
  });

  it('refuses the code of a till revoked since it was made', async () => {
    const code = codeFor('Eski kasa');
    tills.revoke('Eski kasa');
    await expect.poll(async () => (await exchange(code)).status, { timeout: 2000 }).toBe(401);
  });
});

describe('a till added a moment ago', () => {
  it('pairs at once, before the next look at the tills file; a code of a till the file does not list still gets nothing', async () => {
    const own = testTills(['A']);
    const watched = tillRegistry({ key: own.key, file: own.file, log: () => undefined, checkMs: 600_000 });
    try {
      const added = { id: newTillId(), name: 'Yeni kasa', revoked: false };
      writeTillsFile(own.file, [...own.byName.values(), added]);
      expect(watched.pairing(pairingCode(own.key, added.id, now + pairingMs), now)?.name).toBe('Yeni kasa');
      expect(watched.tillOf(tillCredential(own.key, added.id))?.name).toBe('Yeni kasa');
      expect(watched.pairing(pairingCode(own.key, newTillId(), now + pairingMs), now)).toBeUndefined();
    } finally {
      watched.close();
    }
  });
});
