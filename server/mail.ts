// Account mails over SMTP: the confirmation of a new address and the link to choose a new password.
import nodemailer from 'nodemailer';
import type { MailSender } from './context.ts';

/**
 * A sender through the SMTP server at `url` (smtp://user:password@host:587, smtps://… for TLS from
 * the start), with `from` as the sender address.
 */
export function smtpMailer(url: string, from: string): MailSender {
  const transport = nodemailer.createTransport(url);
  return async (mail) => {
    await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
  };
}
