// Every kind of bad reply the stand-in time server can send, with the reason the time client gives for ignoring
// it: the one table the tests of the time client, the host's time route and the web server's kept time all read.
import type { BadReply } from './timeServer';

export const badReplies: readonly { reply: BadReply; reason: string }[] = [
  { reply: 'short', reason: 'too short (40 bytes)' },
  { reply: 'wrongMode', reason: 'not a server reply (mode 3)' },
  { reply: 'stratum0', reason: "kiss-o'-death (stratum 0)" },
  { reply: 'stratum16', reason: 'server unsynchronised (stratum 16)' },
  { reply: 'leap3', reason: 'server unsynchronised (leap indicator 3)' },
  { reply: 'zeroReceive', reason: 'no receive time' },
  { reply: 'zeroTransmit', reason: 'no transmit time' },
  { reply: 'receiveAfterTransmit', reason: 'receive time after transmit time' },
  { reply: 'wrongOriginate', reason: 'originate time does not match the request' },
  { reply: 'otherPort', reason: 'sent from another address or port' },
  { reply: 'otherAddress', reason: 'sent from another address or port' },
];

/** The replies whose fault is in their timestamps: an offset computed from them would be far off. */
export const badTimestamps = badReplies.filter(({ reply }) =>
  ['zeroReceive', 'zeroTransmit', 'receiveAfterTransmit'].includes(reply),
);
