/*
 * Occupies a loopback UDP port, has the time server fail to start on it, and compares the
 * process's open UDP handles before and after.
 */
import { createSocket } from 'node:dgram';
import { expect, it } from 'vitest';
import { startTimeServer } from './timeServer';

const openUdpSockets = () => process.getActiveResourcesInfo().filter((kind) => kind === 'UDPWrap').length;

it('leaves no socket open when its port is taken, so the process that asked can end', async () => {
  const taken = createSocket('udp4');
  await new Promise<void>((resolve) => taken.bind(0, '127.0.0.1', resolve));
  const before = openUdpSockets();
  await expect(startTimeServer({ port: taken.address().port })).rejects.toThrow(/EADDRINUSE/);
  // A closed handle leaves the count a little later, so the count is polled.
  await expect.poll(openUdpSockets, { timeout: 1000 }).toBe(before);
  taken.close();
});
