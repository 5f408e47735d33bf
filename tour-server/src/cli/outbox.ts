import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadSettings } from '../settings.js';

// Usage: outbox [count]. Prints the latest mails the server kept in the mail_outbox table (it
// keeps them there when SMTP_URL is unset, as in the demo), newest last; default 5. A mail with
// an HTML part and inline pictures (the tickets' QR codes) prints its text part and lists them.
const arg = process.argv[2];
if (arg !== undefined && !/^[1-9][0-9]{0,3}$/.test(arg)) {
  console.error('usage: outbox [count]   (count: 1 to 9999, default 5)');
  process.exit(2);
}
const count = arg === undefined ? 5 : Number(arg);

/** The inline pictures a kept mail holds, by name, type and size. */
function pictures(attachments: string | null): string[] {
  if (attachments === null) return [];
  try {
    const list = JSON.parse(attachments) as {
      filename: string;
      contentType: string;
      content: string;
    }[];
    return list.map(
      (p) => `${p.filename} (${p.contentType}, ${Buffer.from(p.content, 'base64').length} bytes)`,
    );
  } catch {
    return ['unreadable'];
  }
}

const settings = loadSettings();
const database = createDatabase(settings.databaseUrl);
try {
  await migrateToLatest(database.db);
  const mails = await database.db
    .selectFrom('mail_outbox')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(count)
    .execute();
  if (mails.length === 0) console.log('the outbox is empty');
  for (const mail of mails.reverse()) {
    console.log(`── #${mail.id}  ${new Date(Number(mail.created_at)).toISOString()}`);
    console.log(`To: ${mail.recipient}`);
    console.log(`Subject: ${mail.subject}`);
    console.log('');
    console.log(mail.body.trimEnd());
    if (mail.html !== null) console.log(`\n[HTML part: ${mail.html.length} characters]`);
    for (const picture of pictures(mail.attachments)) {
      console.log(`[inline picture: ${picture}]`);
    }
    console.log('');
  }
} finally {
  await database.close();
}
