// What the realtime benchmark and its client and writer processes agree on.

export interface Step {
  /** Changes numbered [from, to) belong to this step. */
  from: number;
  to: number;
  /** Wall-clock time the first change is due, and changes per second after it. */
  t0: number;
  rate: number;
}

/** Like number n is writer ⌊n / LIKES_PER_WRITER⌋ liking post n mod LIKES_PER_WRITER. */
export const LIKES_PER_WRITER = 100;

/** Bench ids carry their index in the last twelve hex digits, so a client can read it back cheaply. */
export const indexedId = (kind: number, i: number) =>
  `00000000-0000-4000-8${kind.toString(16).padStart(3, '0')}-${i.toString(16).padStart(12, '0')}`;

/** Bench ids end in twelve hex digits holding the index. */
export const idIndex = (id: string) => Number.parseInt(id.slice(24, 36), 16);

export const wallClock = () => performance.timeOrigin + performance.now();

/** When change n of the step is due. */
export const dueAt = (step: Step, n: number) => step.t0 + ((n - step.from) * 1000) / step.rate;
