// Every kind of reply the stand-in time server can send that the time client must not take, with the reason the
// client gives: the one table the tests of the time client, the host's time route and the web server's kept time
// all read. A reply that is `ignored` leaves the query waiting for a good one; one that is not spoils the query.
import type { BadReply } from './timeServer';

export const badReplies: readonly { reply: BadReply; reason: string; ignored: boolean }[] = [
  { reply: 'short', reason: 'too short (40 bytes)' },
  { reply: 'trailingBytes', reason: 'not a reply of 48 bytes or 48 and an authenticator (1000 bytes)' },
  { reply: 'wrongMode', reason: 'not a server reply (mode 3)' },
  { reply: 'version0', reason: 'version 0, not 3 or 4' },
  { reply: 'version7', reason: 'version 7, not 3 or 4' },
  { reply: 'stratum0', reason: "kiss-o'-death (stratum 0)" },
  { reply: 'stratum16', reason: 'server unsynchronised (stratum 16)' },
  { reply: 'leap3', reason: 'server unsynchronised (leap indicator 3)' },
  { reply: 'zeroReceive', reason: 'no receive time' },
  { reply: 'zeroTransmit', reason: 'no transmit time' },
  { reply: 'receiveAfterTransmit', reason: 'receive time after transmit time' },
  { reply: 'slowProcessing', reason: 'processing time longer than the round trip' },
  { reply: 'year1968', reason: "time before this release's date" },
  { reply: 'year2104', reason: "time more than 20 years after this release's date" },
  { reply: 'wrongOriginate', reason: 'originate time does not match the request' },
  { reply: 'otherPort', reason: 'sent from another address or port' },
  { reply: 'otherAddress', reason: 'sent from another address or port' },
  { reply: 'lieThenTruth', reason: 'two different replies from time server 127.0.0.1 to one request' },
].map((row) => ({ ...row, reply: row.reply as BadReply, ignored: row.reply !== 'lieThenTruth' }));

/** The replies whose fault is in their timestamps: an offset computed from them would be far off. */
export const badTimestamps = badReplies.filter(({ reply }) =>
  ['zeroReceive', 'zeroTransmit', 'receiveAfterTransmit', 'slowProcessing'].includes(reply),
);
