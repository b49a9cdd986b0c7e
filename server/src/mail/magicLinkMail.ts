import { actionMail } from './actionMail.ts';
import type { OutgoingMail } from './Mailer.ts';

/** The sign-in mail: one link that signs in without a password, valid once. */
export function magicLinkMail(to: string, link: string): OutgoingMail {
  return actionMail({ to, subject: 'Your Lumora sign-in link', action: 'Sign in to Lumora', link });
}

/** The mail to a new address: its link moves the account to it. */
export function emailChangeMail(to: string, link: string): OutgoingMail {
  return actionMail({
    to,
    subject: 'Confirm your new Lumora email address',
    intro: 'Someone asked to move a Lumora account to this address.',
    action: 'Confirm the new address',
    link,
  });
}
