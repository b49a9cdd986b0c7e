import type { Row } from '../models/Row.ts';

/** The reads the page's early script makes before the app has loaded. */
export type EarlyRead = 'feed' | 'profile';

export interface EarlyAnswers {
  /** Whose session the reads were made with. */
  readonly userId: string;
  /** When they were asked for (ms since the epoch). */
  readonly startedAt: number;
  readonly reads: Partial<Record<EarlyRead, Promise<Row[]>>>;
}

/** Where the early script leaves its answers for the app. */
const SLOT = '__lumoraEarly';

/** Older answers are not used: the app reads its own. */
const FRESH_MS = 10_000;

type Slot = { [SLOT]?: EarlyAnswers };

export function publishEarlyAnswers(answers: EarlyAnswers): void {
  (globalThis as Slot)[SLOT] = answers;
}

/** The published answers as they are, for the page's own drawing of them (nothing is taken). */
export function peekEarlyAnswers(): EarlyAnswers | undefined {
  const early = (globalThis as Slot)[SLOT];
  return early && typeof early === 'object' && early.reads ? early : undefined;
}

/**
 * The early answer to `read`, once: only for the user the app is signed in as, and only while fresh. A failed
 * early read comes back as a rejected promise; the caller then reads its own.
 */
export function takeEarlyAnswer(
  read: EarlyRead,
  userId: string,
  now = Date.now(),
): Promise<Row[]> | undefined {
  const early = (globalThis as Slot)[SLOT];
  if (!early || typeof early !== 'object' || !early.reads) return undefined;
  const answer = early.reads[read];
  delete early.reads[read];
  if (early.userId !== userId || now - early.startedAt > FRESH_MS) return undefined;
  return answer;
}
