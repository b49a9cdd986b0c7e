/** A control's spoken name with the count shown beside it ("Like, 3"), or the name alone when none is shown. */
export function withCount(name: string, count: number | undefined): string {
  return count === undefined ? name : `${name}, ${count}`;
}
