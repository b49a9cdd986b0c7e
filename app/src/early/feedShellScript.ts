// The drawing of the feed's first cards (a file of its own, asked for by the early script only when the page
// draws the feed: a visitor to the login does not load it). It draws from the answer the early script published.
import { peekEarlyAnswers } from './earlyAnswers.ts';
import { drawFeedShellCards } from './feedShellCards.ts';
import { feedShellSettled } from './feedShellSettled.ts';
import { FEED_SHELL } from '../screens/feedShellTexts.ts';

const early = peekEarlyAnswers();
const feed = early?.reads.feed;
if (!early || !feed || !document.documentElement.classList.contains(FEED_SHELL.onClass)) feedShellSettled();
// A failed read leaves the bars up: the app reads the page itself and draws it.
else feed.then((rows) => drawFeedShellCards(rows, early.userId), feedShellSettled);
