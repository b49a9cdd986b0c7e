import type { ServerContext } from '../context.ts';
import type { Mailer } from './Mailer.ts';
import { OutboxMailer, outboxDir } from './outbox.ts';
import { smtpMailer } from './smtpMailer.ts';

/** The mail server when SMTP_URL is set, else the local outbox in the data folder. */
export function openMailer(ctx: ServerContext): Mailer {
  if (ctx.settings.smtpUrl) {
    const mailer = smtpMailer(ctx.settings.smtpUrl);
    ctx.onClose(() => mailer.close());
    return mailer;
  }
  return new OutboxMailer(outboxDir(ctx.settings.dataDir));
}
