// The keys the card-query limits count under, read as the card service and the network read them: spellings that
// name one account, or one client, must share one count, or a guesser gets a fresh one by spelling differently.
// They are for counting only: the card query still carries the e-mail exactly as it was typed.
import ipaddr from 'ipaddr.js';

/**
 * The account an e-mail names: compatibility forms (fullwidth letters, a letter and its combining mark) made one,
 * the dotted and dotless capital and small i all made `i` (a Turkish keyboard types either for the same address,
 * and lower-casing `İ` would leave a dot behind), then lower-cased, made one again and trimmed of white space.
 */
export function accountKey(email: string): string {
  return email.normalize('NFKC').replace(/[İIı]/g, 'i').toLowerCase().normalize('NFKC').trim();
}

/**
 * The client an address stands for: an IPv4 address by itself, in its IPv4-mapped IPv6 form too; any other IPv6
 * address by its /64, the block one host or home is usually given whole. Case, runs of zeros and a zone are
 * read away first. Anything that is no address is counted by itself.
 */
export function clientKey(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address.trim());
  } catch {
    return address;
  }
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const ipv6 = parsed as ipaddr.IPv6;
  if (ipv6.isIPv4MappedAddress()) return ipv6.toIPv4Address().toString();
  return `${ipv6.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}
