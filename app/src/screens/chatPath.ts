/** The chat screen's address: the conversation id, and the other user's name for its title. */
export function chatPath(chatId: string, otherName: string): string {
  return `/chat/${encodeURIComponent(chatId)}?${new URLSearchParams({ name: otherName }).toString()}`;
}
