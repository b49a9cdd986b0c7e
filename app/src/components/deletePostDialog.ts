import type { AlertButton, AlertOptions } from '@ionic/react';

/** "Cancel" and a red "Delete"; `onDelete` runs only for "Delete" (dismissing is cancelling). */
export function deleteButtons(onDelete?: () => void): AlertButton[] {
  return [
    { text: 'Cancel', role: 'cancel' },
    {
      text: 'Delete',
      role: 'destructive',
      cssClass: 'lumora-destructive',
      ...(onDelete ? { handler: onDelete } : {}),
    },
  ];
}

/** The confirmation before a post is deleted; `onDelete` runs only for "Delete" (dismissing is cancelling). */
export function deletePostDialog(onDelete: () => void): AlertOptions {
  return {
    header: 'Delete post?',
    message: "This can't be undone.",
    buttons: deleteButtons(onDelete),
  };
}
