// The pipelining attack at full size against the web server: a hundred connections that each pipeline a thousand
// GETs of a 2 MB file and read none of the answers. Memory and a good client's latency, as ratios to the same
// figures just before the attack.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runPipeliningAttack } from '../scripts/pipelining';
import { startStandIns, testWebServer } from '../scripts/webTestSupport';
import type { Row } from './figures';

const connections = 100;
const requests = 1000;
const durationMs = 10_000;

export async function benchPipelining(): Promise<Row[]> {
  const standIns = await startStandIns();
  const server = await testWebServer(standIns.profile, { requestLog: false });
  try {
    writeFileSync(join(server.distDir, 'assets', 'large.bin'), Buffer.alloc(2 * 1024 * 1024, 7));
    const f = await runPipeliningAttack({
      port: server.port,
      host: `127.0.0.1:${server.port}`,
      path: '/assets/large.bin',
      connections,
      requests,
      durationMs,
      // The server holds the attacking address back, with whoever is behind it.
      goodAddress: '127.0.0.2',
    });
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    const memory = f.rssPeak / f.rssBefore;
    const heap = f.heapAfter / f.heapBefore;
    const latency = f.p99During / f.p99Before;
    const how =
      `${connections} connections each pipelining ${requests} GETs of a 2 MB file, never read, against the web ` +
      `server in this process (under tsx), the attacker in a process of its own, for ${durationMs / 1000} s; a good ` +
      'client GETs the page back to back';
    return [
      {
        figure: 'pipelining attack: peak memory during it / before',
        measured: `${memory.toFixed(2)} × (${mb(f.rssPeak)} / ${mb(f.rssBefore)}; heap after ${heap.toFixed(2)} ×)`,
        goal: '≤ 1.5 ×, heap after ≤ 1.1 ×',
        ok: memory <= 1.5 && heap <= 1.1,
        how: `${how}; RSS sampled every 20 ms, heap used after a forced collection`,
      },
      {
        figure: "pipelining attack: good client's p99 during it / before",
        measured:
          `${latency.toFixed(2)} × (${f.p99During.toFixed(1)} ms / ${f.p99Before.toFixed(1)} ms; ` +
          `${f.goodFailures} failed; attacker connections left open ${f.stillOpen} of ${f.opened})`,
        goal: '≤ 5 ×, none failed, none left open',
        ok: latency <= 5 && f.goodFailures === 0 && f.stillOpen === 0,
        how,
      },
    ];
  } finally {
    await server.dispose();
    await standIns.close();
  }
}
