import { isoDate } from '../../services/AuthService';

export interface ProfileForm {
  username: string;
  bio: string;
  country: string;
  dob: Date | undefined;
  gender: string | undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored "year-month-day" as that local calendar day. */
export function parseStoredDate(value: unknown): Date | undefined {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!match) return undefined;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The form as a loaded profile row fills it; no row leaves every field empty. */
export function formFromRow(row: Record<string, unknown> | undefined): ProfileForm {
  const gender = row?.gender;
  return {
    username: text(row?.username),
    bio: text(row?.bio),
    country: text(row?.country),
    dob: parseStoredDate(row?.dob),
    gender: typeof gender === 'string' && gender !== '' ? gender : undefined,
  };
}

/** The one update "Save" sends; without a date of birth the column is left as it is. */
export function profileUpdate(form: ProfileForm): Record<string, string | null> {
  const update: Record<string, string | null> = {
    username: form.username.trim(),
    bio: form.bio.trim(),
    country: form.country.trim(),
    gender: form.gender ?? null,
  };
  // The local calendar day: the UTC form of local midnight would be the day before east of Greenwich.
  if (form.dob) update.dob = isoDate(form.dob);
  return update;
}
