// npm run tills -- add "Merkez yemekhane 1" --origin https://yemek.example.edu.tr
// npm run tills -- pair NAME --origin ORIGIN       a new pairing address for an enrolled till
// npm run tills -- list
// npm run tills -- revoke NAME
// Options of each: --file F (the tills file, default /etc/tavrel-yemek/tills.json) and --key-file F (the tills key,
// default /etc/tavrel-yemek/tills.key; `add` and `pair` make it, 0600, when there is none). The tills file holds ids,
// names and whether revoked, nothing secret; copy it and the key to every instance. `add` and `pair` print a pairing
// address and its QR: opened on the till's reader page within ten minutes, it enrolls that page. Its lines are
// Turkish, as the reader command's are.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { asksForHelp } from '../node/usage';
import QRCode from 'qrcode';
import { writeFileAtomicSync } from '../node/atomicFile';
import { parseOrigin } from '../server/publicOrigin';
import {
  maxTillName,
  newTillId,
  newTillsKeyText,
  pairingAddress,
  parseTills,
  parseTillsKey,
  writeTillsFile,
  type TillRecord,
} from '../server/tills';

export const defaultTillsFile = '/etc/tavrel-yemek/tills.json';
export const defaultTillsKeyFile = '/etc/tavrel-yemek/tills.key';

export interface TillsIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Epoch milliseconds. */
  now?: () => number;
  /** The folder relative paths are read from. */
  cwd?: string;
}

class TillsError extends Error {
  override name = 'TillsError';
}

/** The tills of a file; none when there is no file yet. */
export function readTillsFile(file: string): TillRecord[] {
  if (!existsSync(file)) return [];
  try {
    return parseTills(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new TillsError(`${file}: ${(error as Error).message}`);
  }
}

/** The tills key of a file; made (0600) when `make` and there is none. */
export function tillsKey(file: string, make: boolean, io?: TillsIo): Buffer {
  if (!existsSync(file)) {
    if (!make) throw new TillsError(`${file}: kasa anahtarı yok`);
    writeFileAtomicSync(file, newTillsKeyText(), 0o600);
    io?.out(`Yeni kasa anahtarı yazıldı: ${file} (her sunucuya aynısı kopyalanmalı)`);
  }
  try {
    return parseTillsKey(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new TillsError(`${file}: ${(error as Error).message}`);
  }
}

function checkName(name: string): string {
  const trimmed = name.trim();
  // Shown in the page's header and printed here: no control or direction characters.
  if (trimmed === '' || trimmed.length > maxTillName || /[\p{Cc}\p{Cf}]/u.test(trimmed))
    throw new TillsError(`kasa adı 1 ile ${maxTillName} arası görünür karakter olmalı`);
  return trimmed;
}

/** Adds a till of this name (unless an enrolled one has it already); answers it. */
export function addTill(file: string, name: string): TillRecord {
  const tills = readTillsFile(file);
  const wanted = checkName(name);
  if (tills.some((till) => till.name === wanted && !till.revoked))
    throw new TillsError(`"${wanted}" adlı bir kasa zaten kayıtlı`);
  const till = { id: newTillId(), name: wanted, revoked: false };
  writeTillsFile(file, [...tills, till]);
  return till;
}

/** The enrolled till of this name. */
export function enrolledTill(file: string, name: string): TillRecord | undefined {
  return readTillsFile(file).find((till) => till.name === name.trim() && !till.revoked);
}

async function printPairing(io: TillsIo, origin: string, key: Buffer, till: TillRecord): Promise<void> {
  const address = pairingAddress(origin, key, till.id, (io.now ?? Date.now)());
  io.out(
    `Eşleştirme adresi (10 dakika geçerli, bir kez kullanılır), "${till.name}" kasasının okuyucu sayfasında açın:`,
  );
  io.out(address);
  io.out(await QRCode.toString(address, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }));
}

export const tillsUsage = [
  'kullanım: npm run tills -- KOMUT [seçenekler]',
  '  add AD --origin ADRES     bir kasa ekler ve eşleştirme adresini (on dakika, bir kez) QR ile yazar',
  '  pair AD --origin ADRES    kayıtlı bir kasa için yeni bir eşleştirme adresi',
  '  list                      kasaları listeler',
  '  revoke AD                 bir kasayı iptal eder: her sunucu bir dakika içinde okumalarını reddeder',
  '  --origin ADRES            telefonların açtığı genel adres (https://ad[:port])',
  `  --file DOSYA              kasa dosyası (varsayılan ${defaultTillsFile})`,
  `  --key-file DOSYA          kasa anahtarı, 0600 (varsayılan ${defaultTillsKeyFile}; ilk add yapar)`,
  '  --help                    bu metin',
].join('\n');

/** Runs the command on `args`; answers its exit code. Every failure is one line on `io.err`. */
export async function runTills(args: readonly string[], io: TillsIo): Promise<number> {
  if (asksForHelp(args)) {
    io.out(tillsUsage);
    return 0;
  }
  let values: { file?: string; 'key-file'?: string; origin?: string };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        file: { type: 'string', default: defaultTillsFile },
        'key-file': { type: 'string', default: defaultTillsKeyFile },
        origin: { type: 'string' },
      },
    }));
  } catch {
    io.err(`kasalar: bilinmeyen seçenek\n${tillsUsage}`);
    return 2;
  }
  const [command, name, ...rest] = positionals;
  const needsName = command === 'add' || command === 'pair' || command === 'revoke';
  if (
    !['add', 'pair', 'list', 'revoke'].includes(command ?? '') ||
    rest.length > 0 ||
    (needsName ? name === undefined : name !== undefined)
  ) {
    io.err(`kasalar: komut eksik ya da fazla\n${tillsUsage}`);
    return 2;
  }
  const file = resolve(io.cwd ?? '.', values.file!);
  const keyFile = resolve(io.cwd ?? '.', values['key-file']!);
  try {
    if (command === 'list') {
      const tills = readTillsFile(file);
      if (tills.length === 0) io.out('Kayıtlı kasa yok.');
      for (const till of tills) io.out(`${till.revoked ? 'iptal  ' : 'kayıtlı'}  ${till.name}`);
      return 0;
    }
    if (command === 'revoke') {
      const tills = readTillsFile(file);
      const wanted = name!.trim();
      if (!tills.some((till) => till.name === wanted && !till.revoked))
        throw new TillsError(`"${wanted}" adlı kayıtlı bir kasa yok`);
      writeTillsFile(
        file,
        tills.map((till) => (till.name === wanted ? { ...till, revoked: true } : till)),
      );
      io.out(`"${wanted}" iptal edildi: her sunucu bir dakika içinde bu kasanın okumalarını reddeder.`);
      return 0;
    }
    if (values.origin === undefined) throw new TillsError('--origin gerekli: telefonların açtığı adres');
    let origin: string;
    try {
      origin = parseOrigin(values.origin);
    } catch {
      // The server's own reasons are English, for its log; the operator here reads Turkish.
      throw new TillsError(
        `--origin: yalnızca https://ad[:port] biçiminde bir adres (yol, sorgu, kullanıcı adı olmadan): ${values.origin}`,
      );
    }
    const key = tillsKey(keyFile, true, io);
    const till = command === 'add' ? addTill(file, name!) : enrolledTill(file, name!);
    if (!till) throw new TillsError(`"${name!.trim()}" adlı kayıtlı bir kasa yok`);
    if (command === 'add') io.out(`"${till.name}" eklendi: ${file}`);
    await printPairing(io, origin, key, till);
    return 0;
  } catch (error) {
    io.err(`kasalar: ${error instanceof TillsError ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await runTills(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    cwd: process.env.INIT_CWD ?? '.',
  });
}
