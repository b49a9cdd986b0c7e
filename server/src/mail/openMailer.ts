import type { ServerContext } from '../context.ts';
import type { Mailer } from './Mailer.ts';
import { OutboxMailer, outboxDir } from './outbox.ts';

/** The mail server when SMTP_URL is set, else the local outbox in the data folder. */
export function openMailer(ctx: ServerContext): Mailer {
  const { smtpUrl } = ctx.settings;
  if (smtpUrl) {
    // The mail library is loaded only when a mail server is named.
    const mailer = import('./smtpMailer.ts').then(({ smtpMailer }) => smtpMailer(smtpUrl));
    mailer.catch(() => undefined);
    ctx.onClose(async () => (await mailer).close());
    return { send: async (mail) => (await mailer).send(mail) };
  }
  return new OutboxMailer(outboxDir(ctx.settings.dataDir));
}
