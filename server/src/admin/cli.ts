/*
 * Runs the administrator command line. The arguments become an email and a true or false flag, a
 * running server is asked to apply them, and the database is opened here only when no server
 * answers. The outcome ends as a message and an exit code: 0 when updated, 1 for an unknown user,
 * a missing profile or an error, 2 for wrong usage.
 */
import { settingsFromEnv } from '../settings.ts';
import { AdminRequestError, askServer } from './askServer.ts';
import { setAdminLocally } from './openLocal.ts';

const USAGE = `Usage:
  npm run admin -- grant-admin <email>    make the user with that email an administrator
  npm run admin -- revoke-admin <email>   make them an ordinary user again

Works while the server runs (it is asked through its local admin endpoint) and when it does not
(the database in LUMORA_DATA_DIR, or DATABASE_URL, is opened directly).`;

const COMMANDS: Record<string, boolean> = { 'grant-admin': true, 'revoke-admin': false };

async function main(args: string[]): Promise<number> {
  const [command, typed, ...extra] = args;
  const admin = command === undefined ? undefined : COMMANDS[command];
  const email = typed?.trim() ?? '';
  if (admin === undefined || email === '' || extra.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsFromEnv();
  // `??` falls through only on undefined, askServer's sign that nobody serves this folder. If it
  // throws, the local path is skipped.
  const result =
    (await askServer(settings.dataDir, email, admin)) ?? (await setAdminLocally(settings, email, admin));
  switch (result) {
    case 'updated':
      console.log(admin ? `${email} is now an administrator.` : `${email} is no longer an administrator.`);
      return 0;
    case 'no_user':
      console.error(`No user with email ${email}.`);
      return 1;
    case 'no_profile':
      console.error(`${email} has no profile yet: they need to sign in to the app once first.`);
      return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(
      err instanceof AdminRequestError ? err.message : `Failed: ${(err as Error).message ?? err}`,
    );
    process.exit(1);
  },
);
