import { benchSustainedAttack } from './sustainedAttack';
for (const row of await benchSustainedAttack()) console.log(JSON.stringify(row));
