/**
 * The mails the server sends (verification and password reset codes) and the two ways they leave it: the outbox
 * file of the dev back end, or an SMTP server.
 */
import nodemailer from 'nodemailer';

import type { Outbox } from './outbox';

export type MailKind = 'verify' | 'reset';

export interface CodeMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  kind: MailKind;
  code: string;
}

export interface Mailer {
  /** Which one runs, for the start-up line. */
  describe: string;
  send(mail: CodeMail, at: number): Promise<void>;
  close(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The mail of a freshly issued code, as plain text and as HTML with the same words. */
export function codeMail(kind: MailKind, to: string, code: string): CodeMail {
  const subject = kind === 'verify' ? 'Your Wayguard verification code' : 'Your Wayguard password reset code';
  const lines =
    kind === 'verify'
      ? [`Your verification code is ${code}.`, 'It is valid for 15 minutes.']
      : [
          `Your password reset code is ${code}.`,
          'It is valid for 15 minutes.',
          'If you did not ask for it, ignore this mail.',
        ];
  const codeLine = escapeHtml(lines[0] as string).replace(
    escapeHtml(code),
    `<strong style="font-size:24px;letter-spacing:4px">${escapeHtml(code)}</strong>`,
  );
  const html = [
    '<!doctype html>',
    `<html><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>`,
    '<body style="font-family:Helvetica,Arial,sans-serif;color:#222;line-height:1.5">',
    `<p>${codeLine}</p>`,
    ...lines.slice(1).map((line) => `<p>${escapeHtml(line)}</p>`),
    '</body></html>',
  ].join('\n');
  return { to, subject, text: lines.join(' '), html, kind, code };
}

/** Mails go into the outbox file (and the console): the dev default when no SMTP server is set. */
export function outboxMailer(outbox: Outbox): Mailer {
  return {
    describe: `outbox file ${outbox.file}`,
    // Written before the first await, so a test reads the mail as soon as the request has been answered.
    async send(mail, at) {
      outbox.send({ ...mail, at: new Date(at).toISOString() });
    },
    async close() {},
  };
}

export interface SmtpSettings {
  /** smtp://user:password@host:587 (STARTTLS when offered) or smtps://…:465 (TLS from the start). */
  url: string;
  /** The sender, e.g. "Wayguard <no-reply@school.example>". */
  from: string;
}

/** Sends through an SMTP server over a small pool of kept-open connections. */
export function smtpMailer(settings: SmtpSettings): Mailer {
  const url = new URL(settings.url);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('WAYGUARD_SMTP_URL must start with smtp:// or smtps://');
  const transport = nodemailer.createTransport({
    host: url.hostname,
    port: Number(url.port) || (url.protocol === 'smtps:' ? 465 : 587),
    secure: url.protocol === 'smtps:',
    auth: url.username
      ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
      : undefined,
    pool: true,
    maxConnections: 3,
    // A stalled mail server must not hold a request's mail for minutes.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  const where = `${url.protocol}//${url.hostname}:${url.port || (url.protocol === 'smtps:' ? 465 : 587)}`;
  return {
    describe: `SMTP ${where}`,
    async send(mail) {
      await transport.sendMail({
        from: settings.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    },
    async close() {
      transport.close();
    },
  };
}
