// The sustained attacks' rows alone, each run `--rounds` times in turn (one round of every run chosen, then the next),
// as a line of JSON each: npx tsx --expose-gc bench/sustainedAttackAlone.ts [--rounds N] ["pipelining plain" …]
// With no run named, every one of them.
import { runs, sustainedAttackRows } from './sustainedAttack';
import { startStandIns } from '../scripts/webTestSupport';
import { haveNginx } from '../scripts/nginxTestSupport';

const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(args.splice(roundsAt, 2)[1]) : 1;
const chosen = runs.filter(
  ([name, way]) =>
    (args.length === 0 || args.includes(`${name} ${way}`)) && (haveNginx || !way.startsWith('nginx')),
);
if (chosen.length === 0) throw new Error(`no such run: ${args.join(', ')}`);
const standIns = await startStandIns();
try {
  for (let round = 1; round <= rounds; round += 1)
    for (const [name, way] of chosen)
      for (const row of await sustainedAttackRows(standIns, name, way))
        console.log(JSON.stringify({ round, ...row }));
} finally {
  await standIns.close();
}
