import type { JWK } from 'jose';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/database.js';
import type { Database } from '../db/schema.js';
import {
  createKeyRing,
  generateSigningKey,
  kidOf,
  type TicketKeyRing,
} from '../lib/ticket-signing.js';

/** The advisory lock that servers making the first ticket key queue on (any fixed number). */
const TICKET_KEY_LOCK = 7_281_504;

export interface KeySettings {
  readonly ticketSigningKey: JWK | null;
  readonly ticketRetiredKeys: readonly JWK[];
}

/**
 * The keys tickets are signed and checked with. With TICKET_SIGNING_KEY set, that key and the
 * retired ones. Without it, the keys kept in the database, made on first use: the oldest signs,
 * so that servers sharing a database sign alike even if two made a key at the same moment, and
 * all of them are accepted.
 */
export async function loadKeyRing(
  db: Kysely<Database>,
  settings: KeySettings,
): Promise<TicketKeyRing> {
  const retired = [...settings.ticketRetiredKeys];
  if (settings.ticketSigningKey) return createKeyRing(settings.ticketSigningKey, retired);

  const stored = async () =>
    (
      await db
        .selectFrom('ticket_keys')
        .select('private_jwk')
        .orderBy('created_at')
        .orderBy('kid')
        .execute()
    ).map((row) => JSON.parse(row.private_jwk) as JWK);

  let keys = await stored();
  if (keys.length === 0) {
    const jwk = generateSigningKey();
    const kid = await kidOf(jwk);
    const privateJwk = JSON.stringify({ ...jwk, kid });
    // Only a key into an empty table is kept, so servers starting together all end up with the
    // first one. PostgreSQL would let two such inserts through side by side: they queue on a lock.
    await db.transaction().execute(async (trx) => {
      if (dialectOf(trx as unknown as Kysely<unknown>) === 'postgres') {
        await sql`select pg_advisory_xact_lock(${TICKET_KEY_LOCK})`.execute(trx);
      }
      await sql`insert into ticket_keys (kid, private_jwk, created_at)
                select cast(${kid} as text), cast(${privateJwk} as text), cast(${Date.now()} as bigint)
                where not exists (select 1 from ticket_keys)`.execute(trx);
    });
    keys = await stored();
  }
  const [signing, ...older] = keys;
  return createKeyRing(signing!, [...older, ...retired]);
}
