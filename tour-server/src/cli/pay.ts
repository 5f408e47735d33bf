import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { createDatabase } from '../db/database.js';
import { SIGNATURE_HEADER, signNotice } from '../services/payments.js';
import { loadSettings } from '../settings.js';

// Usage: pay <va> [--url <server>] [--amount <rupiah>]. Plays the bank: sends the running server
// a signed notice that the virtual account was paid, for its full amount unless told otherwise.
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { url: { type: 'string' }, amount: { type: 'string' } },
});
const va = positionals[0];
if (!va || positionals.length > 1 || !/^[0-9]{8,32}$/.test(va)) {
  console.error('usage: npm run pay -- <virtual account number> [--url URL] [--amount N]');
  process.exit(2);
}

const settings = loadSettings();
const server = (values.url ?? settings.publicUrl).replace(/\/+$/, '');

async function amountOf(account: string): Promise<number | null> {
  const database = createDatabase(settings.databaseUrl);
  try {
    const row = await database.db
      .selectFrom('transactions')
      .select('total_price')
      .where('va', '=', account)
      .executeTakeFirst();
    return row ? Number(row.total_price) : null;
  } finally {
    await database.close();
  }
}

let amount: number | null;
if (values.amount !== undefined) {
  amount = /^[0-9]+$/.test(values.amount) ? Number(values.amount) : NaN;
  if (!Number.isSafeInteger(amount)) {
    console.error('--amount must be a whole number of rupiah');
    process.exit(2);
  }
} else {
  amount = await amountOf(va);
  if (amount === null) {
    console.error(`no transaction has virtual account ${va} in ${settings.databaseUrl}`);
    process.exit(1);
  }
}

const body = JSON.stringify({ va, amount, reference: `cli-${randomBytes(8).toString('hex')}` });
let res: Response;
try {
  res = await fetch(`${server}/payments/notify`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [SIGNATURE_HEADER]: signNotice(settings.paymentSecret, body),
    },
    body,
  });
} catch (error) {
  console.error(`could not reach ${server}: ${(error as Error).message}`);
  process.exit(1);
}
const answer = (await res.json().catch(() => ({}))) as { status?: string; message?: string };
const outcome = answer.status ?? answer.message ?? res.statusText;
console.log(`${va}: Rp. ${amount} → ${res.status} ${outcome}`);
process.exit(res.ok ? 0 : 1);
