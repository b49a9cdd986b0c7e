import type { Row } from '../backend/liveQuery.ts';
import { getCurrentFestival } from './festival.ts';

/** The plain story ring: the brand seed colour. */
export const PLAIN_RING_COLOR = 0xff9575cd;

/**
 * The ring colour of a story: its festival's colour while that festival is the current one, the plain purple
 * otherwise (untagged, another festival's tag, or the festival is over).
 */
export function ringColorFor(story: Row, now: Date = new Date()): number {
  const tag = story.festival_tag;
  if (typeof tag !== 'string' || tag === '') return PLAIN_RING_COLOR;
  const festival = getCurrentFestival(now);
  return festival !== undefined && festival.key === tag ? festival.color : PLAIN_RING_COLOR;
}
