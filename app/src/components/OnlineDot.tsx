import { useOnline } from '../hooks/useChatLive';
import './OnlineDot.css';

/** A small green dot while the user has the app open; nothing otherwise. */
export function OnlineDot({ userId, className }: { userId: string | null | undefined; className?: string }) {
  const online = useOnline(userId);
  if (!online) return null;
  return (
    <span
      className={className ? `lumora-online-dot ${className}` : 'lumora-online-dot'}
      role="img"
      aria-label="Online"
    />
  );
}
