import { useCallback, useEffect } from 'react';
import { useCurrentUserId } from './useCurrentUserId';
import { useObservable } from './useObservable';
import { useServices } from './useServices';

/** Whether the other member of the chat is typing now. */
export function useOtherTyping(chatId: string): boolean {
  const { chatLive } = useServices();
  const me = useCurrentUserId();
  const open = useCallback(() => chatLive.otherTyping(chatId, me as string), [chatLive, chatId, me]);
  return useObservable(me ? open : null) === true;
}

/** What to call with the message field's text as it changes: tells the other member I type, or stopped. */
export function useTypingSender(chatId: string): (text: string) => void {
  const { chatLive } = useServices();
  const me = useCurrentUserId();
  return useCallback(
    (text: string) => {
      if (!me) return;
      if (text.trim() === '') chatLive.stoppedTyping(chatId, me);
      else chatLive.typing(chatId, me);
    },
    [chatLive, chatId, me],
  );
}

/** Whether the user has the app open (seen only by people who share a chat with them). */
export function useOnline(userId: string | null | undefined): boolean {
  const { chatLive } = useServices();
  const open = useCallback(() => chatLive.online(userId as string), [chatLive, userId]);
  return useObservable(userId ? open : null) === true;
}

/** Shows the signed-in user online to their chat partners while the app is open. */
export function useStayOnline(): void {
  const { chatLive } = useServices();
  const me = useCurrentUserId();
  useEffect(() => (me ? chatLive.stayOnline(me) : undefined), [chatLive, me]);
}

/** The other member's user id of a chat, once read. */
export function useChatPartnerId(chatId: string): string | undefined {
  const { chatLive } = useServices();
  const me = useCurrentUserId();
  const open = useCallback(() => chatLive.partnerOf(chatId), [chatLive, chatId]);
  return useObservable(me ? open : null) ?? undefined;
}
