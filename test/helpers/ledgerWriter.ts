// Writes records through the workstation ledger and says "ack {name}" once each write returned:
// a parent kills it mid-way and checks that every acknowledged record is in the file.

import { recordFileName } from '../../backend/commissioning/Qb740CommissioningService';
import { Ledger } from '../../backend/ledger/Ledger';
import { makeRecord } from '../../backend/ledger/testRecords';

const [dataDir, countText] = process.argv.slice(2);
const ledger = new Ledger({ dataDir, workstation: 'line-1', log: () => {} });
await ledger.start();
process.stdout.write('ready\n');
for (let i = 0; i < Number(countText); i++) {
  const r = makeRecord({
    id: `k-${i}`,
    imei: `35806${String(i).padStart(10, '0')}`,
    startedAt: new Date(Date.UTC(2026, 0, 1) + i).toISOString(),
  });
  const name = recordFileName(r);
  await ledger.recordStored(name, r);
  process.stdout.write(`ack ${name}\n`);
}
await ledger.stop();
