/*
 * Shows the theme choice, a setting that already works, above the announcement of the planned
 * ones.
 */
import { notificationsOutline } from 'ionicons/icons';
import { ThemeChoiceList } from '../../components/ThemeChoiceList';
import { PlaceholderScaffold } from './PlaceholderScaffold';

/**
 * Entries must differ from one another, since PlaceholderScaffold uses each text as its React key.
 */
const PLANNED = [
  'Who can see your posts',
  'Who can message you',
  'Who can comment',
  'Notification preferences',
] as const;

export default function NotificationsPrivacyScreen() {
  return (
    <PlaceholderScaffold title="Notifications & Privacy" icon={notificationsOutline} planned={PLANNED}>
      <ThemeChoiceList />
    </PlaceholderScaffold>
  );
}
