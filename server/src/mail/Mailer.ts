/** One message the server sends. `link` is the action the mail carries, kept apart for the outbox. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  link?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}
