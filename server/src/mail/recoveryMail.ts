import type { OutgoingMail } from './Mailer.ts';

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The password-reset mail: one link, valid once. */
export function recoveryMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Reset your Lumora password',
    text:
      `Someone asked to reset the password of your Lumora account.\n\n` +
      `Open this link to choose a new password:\n${link}\n\n` +
      `The link works once and expires in one hour. If you did not ask for it, ignore this mail.\n`,
    html:
      `<p>Someone asked to reset the password of your Lumora account.</p>` +
      `<p><a href="${escapeHtml(link)}">Choose a new password</a></p>` +
      `<p>The link works once and expires in one hour. If you did not ask for it, ignore this mail.</p>`,
    link,
  };
}
