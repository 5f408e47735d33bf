import type { JWK } from 'jose';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  createKeyRing,
  generateSigningKey,
  kidOf,
  type TicketKeyRing,
} from '../lib/ticket-signing.js';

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
    await db
      .insertInto('ticket_keys')
      .values({ kid, private_jwk: JSON.stringify({ ...jwk, kid }), created_at: Date.now() })
      .onConflict((oc) => oc.column('kid').doNothing())
      .execute();
    keys = await stored();
  }
  const [signing, ...older] = keys;
  return createKeyRing(signing!, [...older, ...retired]);
}
