// Writer for the crash measurement: commits pairs of documents (both in one
// commit) and prints "ack <i>" once each commit has returned. The measuring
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
    store.commit([
      { kind: 'set', path: `pairs/a${i}`, data: { i, payload }, merge: false },
      { kind: 'set', path: `pairs/b${i}`, data: { i, payload }, merge: false },
    ]);
    process.stdout.write(`ack ${i}\n`);
  }
  if (i < total) setImmediate(burst);
  else process.stdout.write('done\n');
}
burst();
