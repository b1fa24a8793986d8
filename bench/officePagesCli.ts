// npm run bench:office -- [--transactions 1000000] [--only sqlite|postgres]: the office's pages
// alone (officePages.bench.ts),
// at the default size of npm run bench or at the size given; on PostgreSQL too under
// scripts/with-postgres.sh, which npm run bench:office runs it in.
import { parseArgs } from 'node:util';
import { DEFAULT_OFFICE_TRANSACTIONS, officePagesBench } from './officePages.bench.ts';

const { values } = parseArgs({
  options: {
    transactions: { type: 'string', default: String(DEFAULT_OFFICE_TRANSACTIONS) },
    only: { type: 'string' },
  },
});
const transactions = Number(values.transactions);
if (!Number.isSafeInteger(transactions) || transactions < 1) {
  console.error('bench:office: --transactions must be a whole number above 0');
  process.exit(1);
}
if (values.only !== undefined && values.only !== 'sqlite' && values.only !== 'postgres') {
  console.error('bench:office: --only must be sqlite or postgres');
  process.exit(1);
}
const checks = await officePagesBench(transactions, values.only);
console.log('\nTargets:');
for (const c of checks) console.log(`  ${c.pass ? 'PASS' : 'FAIL'}  ${c.what}: ${c.figure} (${c.target})`);
