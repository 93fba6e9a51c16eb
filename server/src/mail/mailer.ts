import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { AppContext } from '../context.js';
import type { Config } from '../config.js';
import { errors } from '../errors.js';

export interface Mail {
  /** The address; null for mail meant for the server's operator (the outbox only). */
  to: string | null;
  subject: string;
  text: string;
}

const transports = new WeakMap<Config, Promise<Transporter>>();

/** The SMTP transport, with nodemailer loaded only by installations that send mail. */
function transport(config: Config): Promise<Transporter> {
  let t = transports.get(config);
  if (!t) {
    t = import('nodemailer').then((m) => m.default.createTransport(config.smtpUrl));
    transports.set(config, t);
  }
  return t;
}

/** "iv***@example.org": enough for the user to recognise the address, not to learn it. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '***';
  const local = email.slice(0, at);
  const keep = local.length <= 2 ? local.slice(0, 1) : local.slice(0, 2);
  return `${keep}***${email.slice(at)}`;
}

/**
 * Sends through SMTP when configured; otherwise (and always for operator mail) appends one JSON
 * line to DATA_DIR/outbox.jsonl. The log line never carries the text: it holds codes.
 */
export async function sendMail(ctx: AppContext, mail: Mail): Promise<void> {
  const { config } = ctx;
  if (config.smtpUrl && config.mailFrom && mail.to) {
    try {
      await (
        await transport(config)
      ).sendMail({
        from: config.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
    } catch (e) {
      // Only the failure's kind: the message of some transports quotes the mail.
      const code = (e as { code?: unknown }).code;
      ctx.log.error({ to: maskEmail(mail.to), code }, 'mail could not be sent');
      throw errors.mailUnavailable();
    }
    ctx.log.info({ to: maskEmail(mail.to) }, 'mail sent');
    return;
  }
  const line = JSON.stringify({ ...mail, at: new Date().toISOString() }) + '\n';
  await fs.appendFile(path.join(config.dataDir, 'outbox.jsonl'), line, { mode: 0o600 });
  ctx.log.info({ to: mail.to ? maskEmail(mail.to) : null }, 'mail appended to the outbox');
}
