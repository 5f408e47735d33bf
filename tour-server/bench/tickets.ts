// Offline verifications per second: how fast the scanner on an admin's phone checks signed
// tickets with no network. Ours is the scanner's own check (pure JavaScript Ed25519, as on the
// phone, where no native crypto is at hand), run on tickets the server signed; the baseline
// does the same work (verify the JWS, read its claims) with jose over Node's native crypto,
// the fastest verifier at hand. 2,000 distinct tickets of one key, as at a busy gate.
import { compactVerify, importJWK } from 'jose';
import { decodeClaims } from '@velunda/common/ticket';
import { checkTicket, keyMap } from '../../mobile/screens/admin/ticketCheck.js';
import { createKeyRing, generateSigningKey, type IssuedClaims } from '../src/lib/ticket-signing.js';

const TICKETS = 2000;
const ROUNDS = 3;
// Judged: the scanner must keep up with its camera many times over (it reads ~8 frames/s), so
// that a check never delays the next ticket, even on a phone several times slower than here.
const TARGET_PER_SECOND = 200;
// And the pure-JS check must stay within a tenth of native speed: a slower one would be a
// defect of ours (a key decoded per ticket, say), not the price of JavaScript.
const TARGET_RATIO = 0.1;

const ring = await createKeyRing(generateSigningKey());
const now = Date.now();
const links: string[] = [];
for (let i = 0; i < TICKETS; i++) {
  const claims: IssuedClaims = {
    tid: 1000 + i,
    trx: 500 + Math.floor(i / 3),
    tour: 3,
    name: `Traveller ${i}`,
    seat: (i % 3) + 1,
    of: 3,
    nbf: Math.floor(now / 1000) - 3600,
    exp: Math.floor(now / 1000) + 86_400,
  };
  links.push(`https://tours.velunda.id/checkin?ticket=${await ring.sign(claims)}`);
}

const context = {
  keys: keyMap(ring.jwks.keys),
  ownTours: new Set([3]),
  usedHere: new Map<number, number>(),
  now,
};

function ours(): number {
  const started = performance.now();
  for (const link of links) {
    if (checkTicket(link, context).kind !== 'valid') throw new Error('a good ticket was refused');
  }
  return TICKETS / ((performance.now() - started) / 1000);
}

const publicKey = await importJWK(ring.jwks.keys[0]!, 'EdDSA');
async function baseline(): Promise<number> {
  const started = performance.now();
  for (const link of links) {
    const code = link.slice(link.indexOf('ticket=') + 7);
    const { payload } = await compactVerify(code, publicKey, { algorithms: ['EdDSA'] });
    const claims = decodeClaims(payload);
    if (claims?.tour !== 3 || now >= claims.exp * 1000)
      throw new Error('a good ticket was refused');
  }
  return TICKETS / ((performance.now() - started) / 1000);
}

// Warm-up of both, then three rounds with the order alternated.
ours();
await baseline();
const mine: number[] = [];
const theirs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    mine.push(ours());
    theirs.push(await baseline());
  } else {
    theirs.push(await baseline());
    mine.push(ours());
  }
}

const figures = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(0).padStart(6);
  return `min ${f(sorted[0]!)}  median ${f(sorted[Math.floor(sorted.length / 2)]!)}  max ${f(sorted[sorted.length - 1]!)} /s`;
};
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

console.log(`${TICKETS} signed tickets, ${ROUNDS} rounds`);
console.log(`  scanner (pure JS)         ${figures(mine)}`);
console.log(`  jose + native crypto      ${figures(theirs)}`);
const ratio = median(mine) / median(theirs);
const ratioOk = ratio >= TARGET_RATIO;
console.log(
  `  judged: ratio scanner / native ${ratio.toFixed(3)} (target ≥ ${TARGET_RATIO}) ${ratioOk ? 'ok' : 'TOO SLOW'}`,
);
const rateOk = median(mine) >= TARGET_PER_SECOND;
console.log(
  `  judged: scanner median ${median(mine).toFixed(0)}/s (target ≥ ${TARGET_PER_SECOND}/s) ${rateOk ? 'ok' : 'TOO SLOW'}`,
);
if (!ratioOk || !rateOk) process.exitCode = 1;
