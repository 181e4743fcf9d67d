import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsGet } from '../node/httpsGet';
import { decodeBody } from '../src/cardquery/charset';
import { parseCards } from '../src/cardquery/cards';
import { cardQueryUrl } from '../src/cardquery/queryEncoding';
import { refusalText, startCardService, type CardServiceHandle } from './cardService';

let service: CardServiceHandle;
beforeAll(async () => {
  service = await startCardService();
});
afterAll(async () => {
  await service.close();
});

async function ask(email: string, password: string, studentNo: string) {
  const answer = await httpsGet(cardQueryUrl(service.url, email, password, studentNo), { ca: service.caPem });
  return { ...answer, text: decodeBody(answer.headers['content-type'], answer.body) };
}

describe('the stand-in card service', () => {
  it('answers the demo student with two cards and the staff member with one, as UTF-8 JSON', async () => {
    const student = await ask('ogrenci@tavrel.edu.tr', 'demo123', '20231234');
    expect(student.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(parseCards(student.text).map((c) => c.ad)).toEqual(['Çağrı', 'Çağrı']);
    const staff = await ask('personel@tavrel.edu.tr', 'demo456', '');
    expect(parseCards(staff.text)).toHaveLength(1);
  });

  // Each row spoils one part of a login that is otherwise accepted, so a refusal can be put down
  // to that part alone.
  it.each([
    ['a wrong password', 'ogrenci@tavrel.edu.tr', 'demo-123', '20231234'],
    ['the student without a student number', 'ogrenci@tavrel.edu.tr', 'demo123', ''],
    ['the staff member with a student number', 'personel@tavrel.edu.tr', 'demo456', '20231234'],
    ["one account's e-mail with the other's password", 'personel@tavrel.edu.tr', 'demo123', ''],
  ])('refuses %s with status 200 and Turkish plain text', async (_title, email, password, studentNo) => {
    const answer = await ask(email, password, studentNo);
    // A refusal also has status 200, so a caller has to tell it from cards by the content type or
    // the text.
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toBe(refusalText);
  });

  it('answers a balance changed through its control from then on, in this service only', async () => {
    // A second service shows that the change is not shared. `afterAll` closes only the common one,
    // so this one is closed in `finally`, even when a check fails.
    const other = await startCardService();
    try {
      service.setBalance('3712845601', '110,50');
      const balances = async (handle: CardServiceHandle) => {
        const answer = await httpsGet(
          cardQueryUrl(handle.url, 'ogrenci@tavrel.edu.tr', 'demo123', '20231234'),
          {
            ca: handle.caPem,
          },
        );
        return parseCards(decodeBody(answer.headers['content-type'], answer.body)).map((c) => c.bakiye);
      };
      // Only the named card changes, from 125,50 to 110,50; balances are texts with a decimal
      // comma.
      expect(await balances(service)).toEqual(['110,50', '42,00']);
      expect(await balances(other)).toEqual(['125,50', '42,00']);
      expect(() => service.setBalance('0000000000', '1')).toThrow();
    } finally {
      await other.close();
    }
  });

  it('records the raw query strings and answers other paths with 404', async () => {
    await ask('a b@tavrel.edu.tr', "x&y!'", '');
    // The login itself does not matter here. `!` and `'` must arrive as %21 and %27, which
    // `encodeURIComponent` alone would leave as they are, and an empty student number still sends
    // its key.
    expect(service.requests.at(-1)).toBe('user=a%20b%40tavrel.edu.tr&pass=x%26y%21%27&ogrNo=');
    const other = await httpsGet(service.url.replace('/kgsKartGetir.php', '/other'), { ca: service.caPem });
    expect(other.status).toBe(404);
  });
});
