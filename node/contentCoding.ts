// Which of a file's forms a request gets: the plain file, or a twin the build compressed beforehand. A header that
// cannot be read, or offers nothing we have, gets the plain file; it is never refused.

/** The compressed twins the build may write beside a file, best first, with the suffix each is stored under. */
export const twinCodings = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

/** The kinds of file the build writes twins of: text, which compresses well. Pictures are compressed already. */
export const twinnedExtensions: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.webmanifest',
  '.json',
  '.svg',
  '.txt',
  '.map',
]);

export type TwinCoding = (typeof twinCodings)[number]['coding'];

/** Past this, the rest of a header is not read: no browser offers more than a handful of codings. */
const headerLimit = 1024;

const qValue = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/i;

/** The q-value of each coding the header names (lower case), `*` among them; entries that cannot be read are left out. */
export function acceptedCodings(header: string | undefined): Map<string, number> {
  const accepted = new Map<string, number>();
  if (!header) return accepted;
  for (const entry of header.slice(0, headerLimit).split(',')) {
    const [name, ...params] = entry.split(';').map((part) => part.trim());
    if (!name || !/^[\w!#$%&'*+.^`|~-]+$/.test(name)) continue;
    let q = 1;
    let readable = true;
    for (const param of params) {
      if (!/^q=/i.test(param)) continue;
      const match = qValue.exec(param);
      if (match) q = Number(match[1]);
      else readable = false;
    }
    const coding = name.toLowerCase();
    // Named twice, the first naming counts.
    if (readable && !accepted.has(coding)) accepted.set(coding, q);
  }
  return accepted;
}

/**
 * The coding to answer with among the twins at hand: the one the header values most, the better compression on a
 * tie; `identity` (the plain file) when the header names none of them, forbids them, or values the plain file
 * higher. A request without the header gets the plain file.
 */
export function chooseCoding(
  header: string | undefined,
  available: readonly TwinCoding[],
): TwinCoding | 'identity' {
  const accepted = acceptedCodings(header);
  const anyOther = accepted.get('*') ?? 0;
  let best: TwinCoding | undefined;
  let bestValue = 0;
  for (const { coding } of twinCodings) {
    const value = accepted.get(coding) ?? anyOther;
    if (available.includes(coding) && value > bestValue) {
      best = coding;
      bestValue = value;
    }
  }
  // The plain file is acceptable in the end whatever the header says; named, it competes on its q-value.
  return best !== undefined && bestValue >= (accepted.get('identity') ?? 0) ? best : 'identity';
}
