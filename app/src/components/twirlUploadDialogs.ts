/*
 * Turns two Ionic overlays, an action sheet and an alert, into promises. The caller passes in the
 * function that presents them, and each promise is resolved from `onDidDismiss`, so closing
 * without a button also gives an answer.
 */
import type { ActionSheetOptions, AlertOptions } from '@ionic/react';
import { filmOutline, videocamOutline } from 'ionicons/icons';
import type { VideoSource } from '../platform/videoPicker';

/**
 * Adds the dismiss callback to the options, since it is the only way an answer comes back; what
 * the presenting function returns is ignored.
 */
type Present<T> = (options: T & { onDidDismiss?: (event: CustomEvent<OverlayResult>) => void }) => unknown;

interface OverlayResult {
  data?: unknown;
  role?: string;
}

/** The source sheet of a new Twirl; null when it was closed without a choice. */
export function askVideoSource(present: Present<ActionSheetOptions>): Promise<VideoSource | null> {
  return new Promise((resolve) => {
    void present({
      cssClass: 'lumora-twirl-source-sheet',
      buttons: [
        { text: 'Record a video', icon: videocamOutline, data: 'camera' },
        { text: 'Choose from gallery', icon: filmOutline, data: 'gallery' },
      ],
      onDidDismiss: (event) => {
        // Carries the `data` of the pressed button. Anything but the two known values, such as
        // none after a tap outside the sheet, becomes null.
        const source = event.detail.data;
        resolve(source === 'camera' || source === 'gallery' ? source : null);
      },
    });
  });
}

/** The caption of a new Twirl as typed; null unless "Post" was pressed. */
export function askCaption(present: Present<AlertOptions>): Promise<string | null> {
  return new Promise((resolve) => {
    void present({
      header: 'New Twirl',
      inputs: [
        {
          name: 'caption',
          type: 'textarea',
          placeholder: 'Write a caption...',
          attributes: { rows: 2, 'aria-label': 'Caption' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Post', role: 'confirm' },
      ],
      onDidDismiss: (event) => {
        if (event.detail.role !== 'confirm') return resolve(null);
        const values = (event.detail.data as { values?: { caption?: unknown } } | undefined)?.values;
        // An empty string means posted without a caption, which callers must keep apart from null.
        resolve(typeof values?.caption === 'string' ? values.caption : '');
      },
    });
  });
}
