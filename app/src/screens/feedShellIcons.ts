import {
  add,
  bookmark,
  bookmarkOutline,
  chatbubbleOutline,
  ellipsisVertical,
  heart,
  heartOutline,
  home,
  notificationsOutline,
  paperPlaneOutline,
  person,
  playCircleOutline,
  repeatOutline,
  searchOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { addSquareOutline } from '../components/icons';

/** An icon of the set as markup to put in the page (the set gives each as an SVG data address). */
export function inlineIcon(dataUri: string): string {
  const svg = dataUri.replace(/^data:image\/svg\+xml;utf8,/, '');
  return svg.replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
}

/** The icons a drawn card shows, the same ones the app's card draws. */
export const CARD_ICONS = {
  repost: repeatOutline,
  options: ellipsisVertical,
  like: heartOutline,
  liked: heart,
  comments: chatbubbleOutline,
  share: paperPlaneOutline,
  music: volumeMuteOutline,
  save: bookmarkOutline,
  saved: bookmark,
} as const;

/** The icons of the app bar, the stories row and the navigation bar. */
export const BAR_ICONS = {
  person,
  search: searchOutline,
  notifications: notificationsOutline,
  add,
  tabs: {
    feed: home,
    post: addSquareOutline,
    twirls: playCircleOutline,
    messages: chatbubbleOutline,
    profile: person,
  },
} as const;
