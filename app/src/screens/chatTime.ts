import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** A conversation's last-message time on the device's clock, e.g. "Dec 16, 5:30 PM"; "" when there is none. */
export function formatChatTime(time: Date | null | undefined): string {
  return time ? format(time, 'MMM d, h:mm a', { locale: enUS }) : '';
}
