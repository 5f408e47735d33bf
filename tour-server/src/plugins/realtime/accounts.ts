import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { pictureUrl } from '../../lib/pictures.js';
import { MAX_INT } from '../../schemas/common.js';

/** How an inbox shows a counterpart: a title and a picture (one of the server's own addresses). */
export interface Likeness {
  name: string;
  avatar: string;
}

type Db = Kysely<Database> | Transaction<Database>;

/** The picture shown for a user without a photo, shipped with the server. */
export const PLACEHOLDER_AVATAR_KEY = 'static/avatar.png';

/** What the chat store checks its records against: the tour server's own accounts and tours. */
export interface Accounts {
  /** The users among `ids` that exist, each with their own name and picture. */
  find(ids: Iterable<string>, db: Db): Promise<Map<string, Likeness>>;
  /** The tours of the admin `admin` named `name`, each as its name and picture. */
  toursNamed(admin: string, name: string, db: Db): Promise<Likeness[]>;
}

/** Tours of one admin with one name that an entry is checked against (a name is rarely reused). */
const TOURS_NAMED_MAX = 20;

export function databaseAccounts(publicUrl: string): Accounts {
  return {
    async find(ids, db) {
      // Longer ids pass the tree's key rule but cannot be users (nor fit PostgreSQL's integers).
      const wanted = [...new Set(ids)].map(Number).filter((id) => id >= 1 && id <= MAX_INT);
      const found = new Map<string, Likeness>();
      if (wanted.length === 0) return found;
      const rows = await db
        .selectFrom('users')
        .select(['id_user', 'name', 'photo'])
        .where('id_user', 'in', wanted)
        .execute();
      for (const row of rows) {
        found.set(String(row.id_user), {
          name: row.name,
          avatar: pictureUrl(publicUrl, row.photo || PLACEHOLDER_AVATAR_KEY),
        });
      }
      return found;
    },

    async toursNamed(admin, name, db) {
      const rows = await db
        .selectFrom('tours')
        .select(['tour', 'photo'])
        .where('id_admin', '=', Number(admin))
        .where('tour', '=', name)
        .orderBy('id_tour')
        .limit(TOURS_NAMED_MAX)
        .execute();
      return rows.map((row) => ({ name: row.tour, avatar: pictureUrl(publicUrl, row.photo) }));
    },
  };
}
