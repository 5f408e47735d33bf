import type { Kysely } from 'kysely';
import type { Transporter } from 'nodemailer';
import type { Database } from '../db/schema.js';

/** A picture the HTML part shows by its content id (`<img src="cid:…">`), never by address. */
export interface InlinePicture {
  filename: string;
  cid: string;
  contentType: string;
  content: Buffer;
}

export interface Mail {
  to: string;
  subject: string;
  /** Plain text. It may hold a secret (a reset key, ticket links): it is never logged. */
  text: string;
  /** An HTML alternative of the same content; every value in it escaped by its maker. */
  html?: string;
  inline?: InlinePicture[];
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface MailerOptions {
  db: Kysely<Database>;
  /** nodemailer transport URL; without one mail is kept in the mail_outbox table. */
  smtpUrl: string | null;
  from: string;
  now?: () => number;
}

/** A mail that could not be handed over; carries no part of the mail itself. */
export class MailDeliveryError extends Error {
  constructor(readonly code: string | undefined) {
    super(`mail could not be sent${code ? ` (${code})` : ''}`);
    this.name = 'MailDeliveryError';
  }
}

/**
 * Sends mail over SMTP when SMTP_URL is set. Without it (the demo, tests) each mail is written to
 * the mail_outbox table instead, where `npm run outbox` shows it.
 */
export function createMailer({ db, smtpUrl, from, now = Date.now }: MailerOptions): Mailer {
  if (smtpUrl === null) {
    return {
      async send({ to, subject, text, html, inline }) {
        const attachments = inline?.length
          ? JSON.stringify(
              inline.map(({ content, ...picture }) => ({
                ...picture,
                content: content.toString('base64'),
              })),
            )
          : null;
        await db
          .insertInto('mail_outbox')
          .values({
            recipient: to,
            subject,
            body: text,
            html: html ?? null,
            attachments,
            created_at: now(),
          })
          .execute();
      },
    };
  }

  // nodemailer loads with the first mail rather than with the server: most runs send none.
  let transport: Promise<Transporter> | undefined;
  const connect = async () => {
    const { default: nodemailer } = await import('nodemailer');
    // nodemailer's own logger stays off: it would print the message, reset key included.
    return nodemailer.createTransport(smtpUrl, { from, logger: false, debug: false });
  };
  return {
    async send({ to, subject, text, html, inline }) {
      try {
        transport ??= connect();
        await (
          await transport
        ).sendMail({
          to,
          subject,
          text,
          ...(html === undefined ? {} : { html }),
          ...(inline?.length
            ? {
                attachments: inline.map((picture) => ({
                  ...picture,
                  contentDisposition: 'inline' as const,
                })),
              }
            : {}),
        });
      } catch (error) {
        // Only the error's code travels on: a server's reply may quote the message.
        const code = (error as { code?: unknown }).code;
        throw new MailDeliveryError(typeof code === 'string' ? code : undefined);
      }
    },
  };
}
