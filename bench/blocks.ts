/**
 * The connected list's answer for a member involved in a block: the shared bytes less his blocks' records,
 * cut from the same snapshot, against the shared answer every other member gets, for growing crowds and
 * numbers of blocks. Prints the time per answer (median of many) and its size; the snapshot is built once
 * per crowd, as the worker builds it once per interval.
 *   npx tsx bench/blocks.ts
 */
import { performance } from 'node:perf_hooks';
import type { MemberRecord } from '../contract/answers';
import { blockIndex, cutList, encodeSnapshot, hiddenFrom } from '../server/routes/connected-list';

const record = (i: number): MemberRecord => ({
  identifiant: `m${i}`,
  pseudo: `Membre ${i}`,
  nom: '',
  prenom: '',
  email: '',
  datenaissance: '01-01-1990',
  description: 'Une description de taille ordinaire pour un membre.',
  sexe: i % 2 ? 'F' : 'M',
  photo: `http://localhost:8080/photos/m${i}-abcdef.jpg`,
  adresse: 'A0:12:AA:AF:0F:AA',
  activerme: 0,
  annonceme: '',
  complementinformationsme: '',
  activerjob: 0,
  annoncejob: '',
  complementinformationsjob: '',
  temoinevent: 0,
});

function median(run: () => unknown, times: number): number {
  const spent: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    spent.push(performance.now() - t);
  }
  return spent.sort((a, b) => a - b)[Math.floor(times / 2)]!;
}

console.log('members  blocks of the caller  shared answer (ms)  his answer (ms)  his bytes / shared bytes');
for (const members of [1_000, 10_000, 30_000]) {
  for (const blocks of [1, 10, 100]) {
    const records = Array.from({ length: members }, (_, i) => record(i));
    // The caller blocked `blocks` members spread over the list; half of them blocked him instead.
    const pairs = Array.from({ length: blocks }, (_, k) => {
      const other = `m${Math.floor(((k + 0.5) * members) / blocks)}`;
      return k % 2 ? { blocker: 'me', blocked: other } : { blocker: other, blocked: 'me' };
    });
    const snapshot = encodeSnapshot(records, blockIndex(pairs));
    const shared = median(() => hiddenFrom('m1', snapshot.index, snapshot.blocks) ?? snapshot.identity, 2001);
    let bytes = 0;
    const his = median(() => {
      const hidden = hiddenFrom('me', snapshot.index, snapshot.blocks);
      bytes = hidden ? cutList(snapshot, hidden).length : snapshot.identity.length;
    }, 201);
    console.log(
      `${String(members).padStart(7)}  ${String(blocks).padStart(20)}  ${shared.toFixed(4).padStart(18)}  ${his
        .toFixed(3)
        .padStart(15)}  ${(bytes / snapshot.identity.length).toFixed(4).padStart(24)}`,
    );
  }
}
