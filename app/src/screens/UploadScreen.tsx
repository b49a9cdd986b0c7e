/*
 * Holds the whole draft of a post in one form value and passes it through the helpers of
 * `./uploadForm` for each change and each decision about what is allowed. Photos, people and music
 * come from asynchronous pickers; their results are applied with functional updates, so whatever
 * else changed in the draft while a picker was open is kept. Sharing turns the draft into
 * arguments for `createPost`, empties it on success and leaves it untouched on failure. After each
 * wait the code checks that the screen is still mounted before it sets state or shows a message.
 */
import {
  IonButton,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { camera, close, imagesOutline, musicalNotes, personAddOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../hooks/useServices';
import { BusyLabel } from '../components/BusyLabel';
import { LumoraMark } from '../components/LumoraMark';
import { TagPickerSheet } from '../components/TagPickerSheet';
import { useIsMounted } from '../hooks/useIsMounted';
import { readAudioDuration } from '../platform/audioDuration';
import { pickFile } from '../platform/filePicker';
import { pickImage, pickImages, type ImageSource } from '../platform/imagePicker';
import { tabBarAnchor, useMessageBar } from '../hooks/useMessageBar';
import { errorText } from '../utils/errorText';
import { isNetworkFailure } from '../services/networkFailure';
import {
  ADD_MUSIC_LABEL,
  EMPTY_FORM,
  SHORT_CLIP_MESSAGE,
  canOpenGallery,
  canShare,
  freePhotoPlaces,
  isClipLongEnough,
  photoCountLine,
  postArguments,
  profileLabel,
  tagButtonLabel,
  tagChipText,
  withCameraPhoto,
  withGalleryPhotos,
  withTag,
  withoutPhoto,
  type TaggedUser,
  type UploadForm,
} from './uploadForm';
import './UploadScreen.css';

/**
 * Used only for network failures, together with a Retry action; other errors show their own text
 * without one.
 */
export const NOT_POSTED_OFFLINE = "Not posted: you're offline. Your post is kept here.";

/**
 * Passed to the camera and the gallery picker alike, so both are asked for the same quality.
 */
const JPEG_QUALITY = 80;

// Thumbnails need stable keys while photos are removed from the middle of the strip.
const photoKeys = new WeakMap<File, number>();
/**
 * Lives outside the component, so numbers are not reused when the screen is mounted again. The
 * counter is raised before use: the first file gets 1, the next 2.
 */
let nextPhotoKey = 0;
/**
 * Returns the number already stored for this File object, or stores a new one. Identity counts,
 * not name or content: two File objects with the same name get different keys. With list positions
 * as keys, removing photo 0 of three would hand its thumbnail state to the photo behind it. The
 * map is weak, so a key does not keep a removed photo in memory.
 */
function photoKey(file: File): number {
  let key = photoKeys.get(file);
  if (key === undefined) {
    key = ++nextPhotoKey;
    photoKeys.set(file, key);
  }
  return key;
}

/** A local picture's address for as long as the component shows it. */
function useObjectUrl(file: File): string | undefined {
  // Undefined on the first render, because the effect runs after it; `PhotoThumb` leaves out the
  // image until the address exists.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(file);
    // Made and revoked with the effect, so the address never outlives the file it shows.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setUrl(made);
    // Runs when the file changes and on unmount. Without it the browser would keep the picture's
    // data reachable through the address for as long as the document lives.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

/**
 * `index` serves only the alt text, counted from one, so index 0 reads "Photo 1". Removal does not
 * rely on it: the parent looks the file up again in the latest form when the button is pressed.
 */
function PhotoThumb({ file, index, onRemove }: { file: File; index: number; onRemove: () => void }) {
  const url = useObjectUrl(file);
  return (
    <div className="lumora-upload-thumb">
      {url && <img src={url} alt={`Photo ${index + 1}`} draggable={false} />}
      <button
        type="button"
        className="lumora-upload-thumb-remove"
        aria-label="Remove photo"
        onClick={onRemove}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The Post tab: photos, caption, tagged people and a music clip, shared as one post. */
export default function UploadScreen() {
  const services = useServices();
  const { posts } = services;
  const isMounted = useIsMounted();
  const { bar, show: toast } = useMessageBar({ anchor: tabBarAnchor });
  const [form, setForm] = useState<UploadForm>(EMPTY_FORM);
  const [submitting, setSubmitting] = useState(false);
  // The people offered in the sheet, kept apart from `form.tagged`, which holds those already
  // chosen.
  const [tagPeople, setTagPeople] = useState<readonly TaggedUser[]>([]);
  const [tagSheetOpen, setTagSheetOpen] = useState(false);

  const addPhotos = async (source: ImageSource) => {
    try {
      if (source === 'camera') {
        const photo = await pickImage('camera', JPEG_QUALITY);
        // No photo means nothing was taken, and the form stays as it is.
        if (photo && isMounted()) setForm((f) => withCameraPhoto(f, photo));
      } else {
        // The number of free places comes from the form as it was rendered at the tap, whereas the
        // photos are added to the form as it stands when the picker returns.
        const photos = await pickImages(freePhotoPlaces(form), JPEG_QUALITY);
        if (isMounted()) setForm((f) => withGalleryPhotos(f, photos));
      }
    } catch {
      // A picker that fails ends the action; the form stays as it was.
    }
  };

  const openTagPicker = async () => {
    try {
      // Fetched anew at each tap. Ids become strings here because `taggedIds` is a Set and
      // compares without conversion: 7 would not match "7", and a tagged person would appear
      // unchecked.
      const people = (await services.profiles.otherUsernames()).map((row) => ({
        id: String(row.id),
        username: profileLabel(row.username),
      }));
      if (!isMounted()) return;
      // Reached only when the fetch succeeded, so the sheet does not open on a list that failed to
      // load.
      setTagPeople(people);
      setTagSheetOpen(true);
    } catch {
      // Without the list there is nothing to pick from.
    }
  };

  // Takes one audio file and puts it in the form only after its length has been read and accepted.
  // A refused or unreadable file therefore leaves an earlier choice in place.
  const pickMusic = async () => {
    let file: File | null;
    try {
      file = await pickFile('audio/*');
    } catch {
      // A failing picker ends quietly, like a cancelled one; only problems with a file that was
      // really chosen are reported.
      return;
    }
    if (!file || !isMounted()) return;
    let seconds: number | null;
    try {
      seconds = await readAudioDuration(file);
    } catch (e) {
      if (isMounted()) toast(`Could not read audio file: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!isMounted()) return;
    // The length may be null, so the helper has to decide about an unknown length as well as a
    // short one.
    if (!isClipLongEnough(seconds)) {
      toast(SHORT_CLIP_MESSAGE);
      return;
    }
    const music = file;
    setForm((f) => ({ ...f, music }));
  };

  const submit = async () => {
    // `canShare` gets false because the first half of the test has already ruled out a running
    // share; the button below passes the real flag.
    if (submitting || !canShare(form, false)) return;
    // Taken once before the wait, so typing during the upload does not alter the post being sent.
    const args = postArguments(form);
    setSubmitting(true);
    try {
      await posts.createPost(args.caption, args.photos, args.music, args.taggedUserIds, args.taggedUsernames);
      if (!isMounted()) return;
      // Comes after the await, so the draft is emptied only once the post was accepted.
      setForm(EMPTY_FORM);
      toast('Posted!');
    } catch (e) {
      if (!isMounted()) return;
      // The form keeps everything; without a network the bar says so and offers to try again.
      if (isNetworkFailure(e))
        toast(NOT_POSTED_OFFLINE, { text: 'Retry', run: () => void submitRef.current() });
      else toast(`Error: ${errorText(e)}`);
    } finally {
      // Also runs after the early returns above, so the button is freed on success and failure
      // alike.
      if (isMounted()) setSubmitting(false);
    }
  };
  // Retry is tapped some renders after the failure, when the `submit` that made the message still
  // holds the old form. Going through the ref reaches the latest one: if sharing "Hi" fails and
  // the caption is then changed to "Hello", Retry sends "Hello".
  const submitRef = useRef(submit);
  // Has no dependency list on purpose: it must run after every render, since each render makes a
  // new `submit` around the current form.
  useEffect(() => {
    submitRef.current = submit;
  });

  // Rebuilt from the form on each render, so the ticks in the sheet and the chips below the button
  // have the same source.
  const taggedIds = new Set(form.tagged.map((t) => t.id));

  // The tab itself is the page; a page of its own here would wait forever for a router to reveal it.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>New Post</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="lumora-upload-column">
          {form.photos.length === 0 ? (
            <div className="lumora-upload-empty">
              <LumoraMark size={56} />
              <span>Add photos to your post</span>
            </div>
          ) : (
            <div className="lumora-upload-strip" role="list" aria-label="Selected photos">
              {form.photos.map((file, index) => (
                <div role="listitem" key={photoKey(file)}>
                  <PhotoThumb
                    file={file}
                    index={index}
                    onRemove={() => setForm((f) => withoutPhoto(f, f.photos.indexOf(file)))}
                  />
                </div>
              ))}
            </div>
          )}

          <p className="lumora-upload-count">{photoCountLine(form.photos.length)}</p>

          <div className="lumora-upload-sources">
            <IonButton fill="outline" onClick={() => void addPhotos('camera')}>
              <IonIcon slot="start" icon={camera} aria-hidden="true" />
              Camera
            </IonButton>
            <IonButton
              fill="outline"
              disabled={!canOpenGallery(form)}
              onClick={() => void addPhotos('gallery')}
            >
              <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
              Gallery (multi)
            </IonButton>
          </div>

          <IonTextarea
            label="Write a caption..."
            labelPlacement="floating"
            fill="outline"
            rows={3}
            autocapitalize="sentences"
            enterkeyhint="enter"
            value={form.caption}
            onIonInput={(e) => {
              // Read before the updater, which may run later than the event. A null or undefined
              // value becomes "", so the caption remains a string.
              const caption = String(e.detail.value ?? '');
              setForm((f) => ({ ...f, caption }));
            }}
          />

          <IonButton fill="outline" expand="block" onClick={() => void openTagPicker()}>
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            {tagButtonLabel(form)}
          </IonButton>
          {form.tagged.length > 0 && (
            <div className="lumora-upload-chips" aria-label="Tagged people">
              {form.tagged.map((person) => (
                <IonChip key={person.id} outline>
                  {tagChipText(person)}
                </IonChip>
              ))}
            </div>
          )}

          <div className="lumora-upload-music">
            <IonButton fill="outline" expand="block" onClick={() => void pickMusic()}>
              <IonIcon slot="start" icon={musicalNotes} aria-hidden="true" />
              <span className="lumora-upload-music-label">{form.music?.name ?? ADD_MUSIC_LABEL}</span>
            </IonButton>
            {form.music && (
              <IonButton
                fill="clear"
                className="lumora-upload-music-clear"
                aria-label="Remove music"
                onClick={() => setForm((f) => ({ ...f, music: null }))}
              >
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            )}
          </div>

          <IonButton
            expand="block"
            size="large"
            className={submitting ? 'lumora-busy' : undefined}
            disabled={!canShare(form, submitting)}
            onClick={() => void submit()}
          >
            <BusyLabel busy={submitting} label="Share" />
          </IonButton>
        </div>
      </IonContent>
      {bar}
      <TagPickerSheet
        isOpen={tagSheetOpen}
        people={tagPeople}
        taggedIds={taggedIds}
        onToggle={(person, checked) => setForm((f) => withTag(f, person, checked))}
        onClose={() => setTagSheetOpen(false)}
      />
    </>
  );
}
