import type { OutgoingMail } from './Mailer.ts';

/** The mail with the code that confirms a password change. */
export function reauthenticationMail(to: string, code: string): OutgoingMail {
  const validity =
    'The code works once and expires in one hour. If you did not ask for it, ignore this mail.';
  return {
    to,
    subject: 'Your Lumora confirmation code',
    text: `Enter this code to confirm the change of your Lumora password: ${code}\n\n${validity}\n`,
    html: `<p>Enter this code to confirm the change of your Lumora password:</p><p><b>${code}</b></p><p>${validity}</p>`,
  };
}
