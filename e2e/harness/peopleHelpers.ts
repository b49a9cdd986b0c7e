import type { Locator, Page } from 'playwright-core';
import type { TestUser } from './users.ts';

/** A short token that keeps one test's names and captions apart from every other test's. */
export function uniqueToken(): string {
  return Math.random().toString(36).slice(2, 8);
}

/** The page of the stack that is on top (earlier pages stay in the DOM, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Opens search from the feed's app bar and types the text into the focused search field. */
export async function openSearch(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Search' }).first().click();
  const field = page.locator('ion-input.lumora-search-field input');
  await field.waitFor({ timeout: 30_000 });
  return field;
}

/** The result rows of one section of the search screen, by their titles. */
export function resultTitles(page: Page, kind: 'person' | 'post'): Locator {
  return page.locator(`.lumora-search-${kind} ion-label h3`);
}

export async function titlesOf(page: Page, kind: 'person' | 'post'): Promise<string[]> {
  return (await resultTitles(page, kind).allTextContents()).map((t) => t.trim());
}

export async function renameProfile(user: TestUser, username: string): Promise<void> {
  const { error } = await user.client.from('profiles').update({ username }).eq('id', user.id);
  if (error) throw error;
}
