import { useStayOnline } from '../hooks/useChatLive';

/** Keeps the signed-in user shown online to their chat partners while the app is open. */
export function StayOnline() {
  useStayOnline();
  return null;
}
