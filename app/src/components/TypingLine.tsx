import { useOtherTyping } from '../hooks/useChatLive';
import './TypingLine.css';

/** "typing…" while the other member of the chat types; nothing otherwise. */
export function TypingLine({ chatId }: { chatId: string }) {
  const typing = useOtherTyping(chatId);
  if (!typing) return null;
  return <div className="lumora-typing-line">typing…</div>;
}
