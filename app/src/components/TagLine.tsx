/** "with @a, @b" under a post; nothing when nobody is tagged. */
export function TagLine({ names }: { names: readonly string[] }) {
  if (names.length === 0) return null;
  return <p className="lumora-post-tags">with {names.map((name) => `@${name}`).join(', ')}</p>;
}
