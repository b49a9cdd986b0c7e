import nodemailer from 'nodemailer';
import type { Mailer, OutgoingMail } from './Mailer.ts';

const FROM = 'Lumora <no-reply@localhost>';

/** Sends through the mail server named by an SMTP URL (smtp://user:pass@host:port, smtps://…). */
export function smtpMailer(smtpUrl: string): Mailer & { close(): void } {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail: OutgoingMail) {
      await transport.sendMail({
        from: FROM,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    },
    close: () => transport.close(),
  };
}
