import type { Locator, Page } from 'playwright-core';
import type { E2E } from './fixture.ts';
import type { TestUser } from './users.ts';

/** Makes the user an administrator, as the admin command does (the app never writes the flag). */
export async function grantAdmin(e2e: E2E, user: TestUser): Promise<void> {
  await e2e.server.ctx.db.query('update profiles set is_admin = true where id = $1', [user.id]);
}

/** A problem report sent through the API as this user. */
export async function sendReport(user: TestUser, message: string): Promise<void> {
  const { error } = await user.client.from('reports').insert({ user_id: user.id, message });
  if (error) throw error;
}

/** The stored reports, newest first, read as the database owner. */
export async function storedReports(e2e: E2E): Promise<{ user_id: string | null; message: string }[]> {
  const result = await e2e.server.ctx.db.query<{ user_id: string | null; message: string }>(
    'select user_id, message from reports order by created_at desc',
  );
  return result.rows;
}

/** A profile row's flags, read as the database owner. */
export async function profileFlags(
  e2e: E2E,
  userId: string,
): Promise<{ username: string; is_deactivated: boolean; is_deleted: boolean }> {
  const result = await e2e.server.ctx.db.query<{
    username: string;
    is_deactivated: boolean;
    is_deleted: boolean;
  }>('select username, is_deactivated, is_deleted from profiles where id = $1', [userId]);
  return result.rows[0];
}

/** Opens a tab of a swipeable tab bar by its label. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page
    .locator('ion-segment-button')
    .filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) })
    .click();
}

/** A row of one of the admin panel's lists, found by its text. */
export function adminRow(page: Page, text: string): Locator {
  return page.locator('ion-item.lumora-admin-row').filter({ hasText: text });
}

/** The alert on screen (dialogs of this app are Ionic alerts). */
export function shownDialog(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}
