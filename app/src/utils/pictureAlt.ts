/** What a screen reader says for a post's picture: its caption, else who took it; with its place in a set. */
export function pictureAlt(post: { caption: string; username: string }, index = 0, count = 1): string {
  const caption = post.caption.trim();
  const base = caption !== '' ? caption : `Photo by ${post.username}`;
  return count > 1 ? `${base} (${index + 1} of ${count})` : base;
}
