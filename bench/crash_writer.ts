// Writer for the crash measurement: commits pairs of documents (both in one
// commit) and prints "ack <i>" once each commit is written. The measuring
// process kills it with SIGKILL in the middle.
import { DocumentStore } from '../server/store/store';

const file = process.argv[2];
const total = Number(process.argv[3] ?? '10000');
if (!file) throw new Error('usage: crash_writer <store file> [count]');
const store = new DocumentStore(file);
let i = 0;
function burst(): void {
  for (let k = 0; k < 50 && i < total; k++, i++) {
    const payload = 'x'.repeat(200);
    const n = i;
    // As a device's commits arrive: taken together, each acknowledged once written.
    store.enqueueCommit(
      [
        { kind: 'set', path: `pairs/a${n}`, data: { i: n, payload }, merge: false },
        { kind: 'set', path: `pairs/b${n}`, data: { i: n, payload }, merge: false },
      ],
      [],
      {},
      undefined,
      (o) => {
        if ('result' in o) process.stdout.write(`ack ${n}\n`);
      },
    );
  }
  if (i < total) setImmediate(burst);
  else process.stdout.write('done\n');
}
burst();
