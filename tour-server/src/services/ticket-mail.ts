import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { MailDeliveryError, type Mail, type Mailer } from './mail.js';

/** Queues the mail of a booking's tickets, inside the payment's transaction; once per booking. */
export async function queueTicketMail(
  db: Kysely<Database>,
  idTransaction: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('ticket_mails')
    .values({ id_transaction: idTransaction, next_attempt_at: now, created_at: now })
    .onConflict((oc) => oc.column('id_transaction').doNothing())
    .execute();
}

/**
 * An instance sending a mail holds it this long; a crashed one lets it go after that. Longer
 * than nodemailer's own connection and greeting timeouts, so two instances never send one mail
 * at the same time.
 */
export const SEND_LEASE_MS = 15 * 60 * 1000;
const FIRST_RETRY_MS = 60 * 1000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
/** About a day and a half of tries (1, 2, 4 … minutes, then hourly); then it is left alone. */
export const MAX_ATTEMPTS = 40;
/** Mails taken in one round; the rest wait for the next. */
const BATCH = 20;

/** The wait before try number `attempts + 1`. */
export function retryDelay(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

export interface TicketMailQueueOptions {
  db: Kysely<Database>;
  mailer: Mailer;
  /** The mail of a paid booking; null when there is none to send (not paid, no address). */
  compose: (idTransaction: number) => Promise<Mail | null>;
  log: {
    info(object: object, message: string): void;
    warn(object: object, message: string): void;
    error(object: object, message: string): void;
  };
  now?: () => number;
}

/**
 * Sends the queued ticket mails that are due. Several instances may run it on one database:
 * each mail is taken by a conditional update before it is sent, so only one sends it, and a
 * mail that fails is tried again later, with a growing wait.
 */
export class TicketMailQueue {
  private running: Promise<number> | null = null;
  private again = false;
  private readonly now: () => number;

  constructor(private readonly options: TicketMailQueueOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Sends what is due now in the background; a call while a round runs asks for one more. */
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    void this.runDue();
  }

  /** Sends the mails due now; answers how many went out. Resolves when the round is over. */
  runDue(): Promise<number> {
    // A caller waiting for the mails due now needs a round that started after it asked.
    if (this.running) return this.running.then(() => this.runDue());
    const round = this.round()
      .catch((error: unknown) => {
        this.options.log.warn({ err: error }, 'ticket mail queue');
        return 0;
      })
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
    this.running = round;
    return round;
  }

  /** Resolves once the round under way, if any, is over. */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => 0);
  }

  private async round(): Promise<number> {
    const { db } = this.options;
    const now = this.now();
    // Not held by a round under way, here or on another instance.
    const available = (eb: ExpressionBuilder<Database, 'ticket_mails'>) =>
      eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]);
    const due = await db
      .selectFrom('ticket_mails')
      .select('id_transaction')
      .where('sent_at', 'is', null)
      .where('next_attempt_at', '<=', now)
      .where('attempts', '<', MAX_ATTEMPTS)
      .where(available)
      .orderBy('next_attempt_at')
      .limit(BATCH)
      .execute();
    if (due.length === 0) return 0;
    // The round's mails are taken in one conditional update: those another instance, or another
    // round here, took first are left out of what it answers.
    const taken = await db
      .updateTable('ticket_mails')
      .set((eb) => ({ locked_until: now + SEND_LEASE_MS, attempts: eb('attempts', '+', 1) }))
      .where(
        'id_transaction',
        'in',
        due.map((row) => row.id_transaction),
      )
      .where('sent_at', 'is', null)
      .where('next_attempt_at', '<=', now)
      .where(available)
      .returning(['id_transaction', 'attempts'])
      .execute();
    const handed: number[] = [];
    let sent = 0;
    for (const { id_transaction, attempts } of taken) {
      const outcome = await this.sendOne(id_transaction, Number(attempts));
      if (outcome !== 'failed') handed.push(id_transaction);
      if (outcome === 'sent') sent += 1;
    }
    // One write marks the lot: a mail is sent at least once, and a stop before this line sends
    // the round's mails again once their hold runs out.
    if (handed.length > 0) {
      await db
        .updateTable('ticket_mails')
        .set({ sent_at: this.now(), locked_until: null, last_error: null })
        .where('id_transaction', 'in', handed)
        .execute();
    }
    return sent;
  }

  /**
   * Composes and hands over one taken mail: 'none' when there is nothing to send (the booking
   * is no longer paid), 'failed' when it failed and is set for a retry.
   */
  private async sendOne(
    idTransaction: number,
    attempts: number,
  ): Promise<'sent' | 'none' | 'failed'> {
    const { db, mailer, compose, log } = this.options;
    try {
      const mail = await compose(idTransaction);
      if (!mail) return 'none';
      await mailer.send(mail);
      log.info({ id_transaction: idTransaction }, 'ticket mail sent');
      return 'sent';
    } catch (error) {
      // Only a code is kept or logged: the mail holds the ticket links.
      const code =
        error instanceof MailDeliveryError
          ? (error.code ?? 'delivery failed')
          : error instanceof Error
            ? error.name
            : 'failed';
      await db
        .updateTable('ticket_mails')
        .set({
          locked_until: null,
          last_error: code,
          next_attempt_at: this.now() + retryDelay(attempts),
        })
        .where('id_transaction', '=', idTransaction)
        .execute();
      const line = { id_transaction: idTransaction, attempts, code };
      if (attempts >= MAX_ATTEMPTS) log.error(line, 'ticket mail given up');
      else if (error instanceof MailDeliveryError)
        log.warn(line, 'ticket mail not sent; will retry');
      else log.error({ ...line, err: error }, 'ticket mail failed; will retry');
      return 'failed';
    }
  }
}
