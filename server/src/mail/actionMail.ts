import type { OutgoingMail } from './Mailer.ts';

export const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const VALIDITY = 'The link works once and expires in one hour. If you did not ask for it, ignore this mail.';

/** A mail whose point is one link, valid once: an optional first line, the action and the link. */
export function actionMail(m: {
  to: string;
  subject: string;
  intro?: string;
  /** What the link does, e.g. "Choose a new password". */
  action: string;
  link: string;
}): OutgoingMail {
  const intro = m.intro ? `${m.intro}\n\n` : '';
  return {
    to: m.to,
    subject: m.subject,
    text: `${intro}Open this link to ${m.action.charAt(0).toLowerCase()}${m.action.slice(1)}:\n${m.link}\n\n${VALIDITY}\n`,
    html:
      (m.intro ? `<p>${escapeHtml(m.intro)}</p>` : '') +
      `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.action)}</a></p><p>${VALIDITY}</p>`,
    link: m.link,
  };
}
