import type { Row } from '../models/Row';

/** What the story viewer plays: a title and the story rows as they were at the tap, newest first. */
export interface StoryViewerArgs {
  readonly title: string;
  readonly stories: readonly Row[];
}

/** The title of the user's own stories, in the bar and in the viewer. */
export const YOUR_STORY = 'Your story';

let handedOver: StoryViewerArgs | null = null;

/** Kept in memory for the viewer that opens next; a copy, so later changes of the live map do not reach it. */
export function handOverStories(title: string, stories: readonly Row[]): void {
  handedOver = Object.freeze({ title, stories: Object.freeze(stories.map((row) => ({ ...row }))) });
}

/** The last hand-over, or null when the viewer was opened without one (for example by reloading the page). */
export function handedOverStories(): StoryViewerArgs | null {
  return handedOver;
}
