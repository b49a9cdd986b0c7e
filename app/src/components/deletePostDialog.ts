import type { AlertOptions } from '@ionic/react';

/** The confirmation before a post is deleted; `onDelete` runs only for "Delete" (dismissing is cancelling). */
export function deletePostDialog(onDelete: () => void): AlertOptions {
  return {
    header: 'Delete post?',
    message: "This can't be undone.",
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: 'destructive', cssClass: 'lumora-destructive', handler: onDelete },
    ],
  };
}
