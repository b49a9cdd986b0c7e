import { actionMail } from './actionMail.ts';
import type { OutgoingMail } from './Mailer.ts';

/** The password-reset mail: one link, valid once. */
export function recoveryMail(to: string, link: string): OutgoingMail {
  return actionMail({
    to,
    subject: 'Reset your Lumora password',
    intro: 'Someone asked to reset the password of your Lumora account.',
    action: 'Choose a new password',
    link,
  });
}
