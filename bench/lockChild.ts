// One launch of the simultaneous-launch figure, compiled and run with node alone: waits for the given instant, takes
// the data folder's lock as the host does, says how it went, and holds the lock until its stdin closes.
// node lockChild.mjs <dataDir> <instant in epoch ms> <port to announce>
import { acquireLock, HostRunningError } from '../host/lock';

const [dataDir, instant, port] = process.argv.slice(2);
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(instant) - Date.now())));
// Epoch milliseconds with a fraction: the two launches of a pair compare their moments across processes.
const at = performance.timeOrigin + performance.now();
try {
  const lock = await acquireLock(dataDir!);
  lock.setPort(Number(port));
  console.log(JSON.stringify({ held: true, at }));
  process.stdin.resume();
  process.stdin.once('end', () => {
    void lock.release().then(() => process.exit(0));
  });
} catch (error) {
  console.log(
    JSON.stringify(
      error instanceof HostRunningError
        ? { held: false, at, port: error.holder.port }
        : { held: false, at, failed: String(error) },
    ),
  );
  process.exit(0);
}
