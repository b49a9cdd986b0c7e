// Each text is kept line by line as it reads on screen, and ends with a line break.
const text = (...lines: string[]): string => `${lines.join('\n')}\n`;

/**
 * Each argument is one line, and an empty string makes an empty line: 'A.', '', 'B.' becomes
 * 'A.\n\nB.\n'. The final line break is added by the helper, so a trailing empty string here would
 * end the text with two breaks and fail the drawer page tests.
 */
export const ACCOUNT_TEXT = text(
  'Lumora is currently in private testing with a small group of invited users.',
  '',
  "This account was created to help test the app's core features — posting, liking, commenting, following, and direct messaging — before a wider release. Nothing you post here is being shown to the public; only people using this test build can see it.",
  '',
  'Feedback from this testing phase directly shapes what gets built next, including features like Twirls (short videos), richer notifications, and account discovery.',
  '',
  'Thank you for helping test Lumora.',
);

/**
 * The capital headings and bullets are plain characters. TextContentScreen puts the whole body in
 * a single element as text, so HTML tags written here would appear literally. The wording also
 * points to the Consent section and to the account options in the menu, so changes to those have
 * to be matched here.
 */
export const PRIVACY_POLICY_TEXT = text(
  'Last updated: this is a testing-phase document and will be replaced with a full policy before public launch.',
  '',
  'WHAT WE COLLECT',
  '• Account info: email address, username, bio, and profile photo',
  '• Content you create: posts, captions, comments, likes, follows, and direct messages',
  '• Basic technical data needed to run the app (e.g. device type, for crash debugging)',
  '',
  'WHY WE COLLECT IT',
  "Solely to operate the app's features — showing your feed, delivering messages, displaying your profile, and improving stability during testing.",
  '',
  "WHERE IT'S STORED",
  'Data is stored with Supabase, using a database region in Asia. It is not sold, rented, or shared with advertisers or unrelated third parties.',
  '',
  'HOW LONG WE KEEP IT',
  'Data is retained for the duration of the testing phase. If the app is discontinued or you delete your account, your data is removed or anonymized as described in the Consent section.',
  '',
  'YOUR RIGHTS',
  'You can request to see, correct, or delete your personal data at any time using the account options in this menu, or by contacting the app owner directly.',
  '',
  'CONTACT',
  'For any privacy questions during this testing phase, please reach out to the person who invited you to test Lumora.',
);

/**
 * Section numbers are typed by hand, so inserting or removing a section means renumbering the ones
 * after it. As with the other texts, the last line has to end in a full stop or a colon for the
 * tests to pass.
 */
export const TERMS_OF_USE_TEXT = text(
  'By using this test version of Lumora, you agree to the following:',
  '',
  '1. TESTING SOFTWARE',
  "This app is under active development. Features may change, break, or be removed without notice. Data loss, while unlikely, is possible during testing — please don't rely on this app for anything critical.",
  '',
  '2. ACCEPTABLE USE',
  "Don't post illegal content, harass other testers, impersonate others, or attempt to disrupt the app's operation.",
  '',
  '3. ACCOUNT ACTIONS',
  'The app owner may suspend or remove test accounts at their discretion, particularly to protect other testers or the integrity of the test.',
  '',
  '4. NO WARRANTY',
  'This app is provided "as is" during testing, with no guarantee of uptime, accuracy, or fitness for any particular purpose.',
  '',
  '5. CHANGES',
  'These terms may be updated as the app evolves. Continued use after changes means you accept the updated terms.',
  '',
  '6. CONTACT',
  'Questions about these terms can be directed to the person who invited you to test Lumora.',
);

/**
 * Refers the reader to "Delete my account" in Login and Account, which is the page title and the
 * start of a row label in LoginAndAccountScreen. Renaming either there means editing this text.
 * The closing consent paragraph likewise relies on both deactivating and deleting being offered.
 */
export const CONSENT_TEXT = text(
  "This app processes personal data in accordance with India's Digital Personal Data Protection Act, 2023 (DPDP Act).",
  '',
  'WHAT WE PROCESS',
  "Your email, username, profile details, posts, messages, and interactions (likes, comments, follows) — only what's needed to run the app's features.",
  '',
  'PURPOSE',
  'Solely to provide the Lumora testing experience to you and other invited testers.',
  '',
  'YOUR RIGHTS UNDER THE DPDP ACT',
  '• Right to access the personal data we hold about you',
  '• Right to correction of inaccurate or incomplete data',
  '• Right to erasure of your data (see "Delete my account" in Login and Account)',
  '• Right to withdraw consent at any time, which may limit your ability to use the app',
  '• Right to grievance redressal — contact the person who invited you to test Lumora with any concerns',
  '',
  'CONSENT',
  'By creating an account and using Lumora, you consent to this processing for the purposes described above. You may withdraw this consent at any time by deactivating or deleting your account.',
  '',
  'DATA FIDUCIARY',
  'For this testing phase, the app owner acts as the data fiduciary responsible for your personal data under the DPDP Act.',
);

/** The information texts by the name in their page's address. */
export const INFO_TEXTS = {
  account: { title: 'About this account', body: ACCOUNT_TEXT },
  privacy: { title: 'Privacy Policy', body: PRIVACY_POLICY_TEXT },
  terms: { title: 'Terms of Use', body: TERMS_OF_USE_TEXT },
  consent: { title: 'Consent for Data Usage', body: CONSENT_TEXT },
} as const;

/**
 * Derived from the table, so adding an entry extends this type, the addresses infoTextPath accepts
 * and the names InfoTextScreen recognises, with no second list to update.
 */
export type InfoTextName = keyof typeof INFO_TEXTS;

/**
 * For 'privacy' this gives '/settings/text/privacy', and InfoTextScreen looks the name up again
 * from the address. The name goes in without encoding, so keys should stay plain words. Renaming a
 * key makes its former address show "Not found".
 */
export const infoTextPath = (name: InfoTextName): string => `/settings/text/${name}`;
