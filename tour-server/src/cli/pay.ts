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

/**
 * Where the address came from, for when nothing answers there: this command finds the server
 * by the same settings the server listens by, so it must be given the same ones.
 */
const addressHint =
  values.url !== undefined
    ? 'Check the address given with --url.'
    : process.env.PUBLIC_URL !== undefined
      ? 'The address is PUBLIC_URL as this command sees it: give it the value the server runs with.'
      : `The address comes from PORT (${settings.port}) and HOST (${settings.host}) as this command ` +
        'sees them: the port must match the one the server listens on, so run this with the ' +
        `same PORT, e.g. PORT=${settings.port === 3000 ? 4000 : settings.port} npm run pay -- ${va}, ` +
        'or give the address with --url.';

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
  const cause = (error as Error & { cause?: { code?: string } }).cause?.code;
  console.error(
    `Could not reach a tour server at ${server} (${cause ?? (error as Error).message}).\n${addressHint}`,
  );
  process.exit(1);
}
const answer = (await res.json().catch(() => ({}))) as { status?: string; message?: string };
const outcome = answer.status ?? answer.message ?? res.statusText;
console.log(`${va}: Rp. ${amount} → ${res.status} ${outcome} (${server})`);
// Something answered that has no payment notices: not this tour server.
if (res.status === 404) console.error(addressHint);
process.exit(res.ok ? 0 : 1);
