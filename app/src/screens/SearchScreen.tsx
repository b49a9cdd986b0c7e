import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonSpinner,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
} from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useObservable } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { UserAvatar } from '../components/UserAvatar';
import { matchingPeople, matchingPosts, personLines, postLines, searchQuery } from './people/searchMatch';
import './SearchScreen.css';

function SectionState({ children }: { children: ReactNode }) {
  return <div className="lumora-search-state">{children}</div>;
}

function Results({ query }: { query: string }) {
  const services = useServices();
  const router = useIonRouter();
  const me = useCurrentUserId() ?? null;
  // The whole tables are watched and filtered here, so matching is plain text and results stay live.
  const profiles = useObservable(useCallback(() => services.profiles.allProfilesStream(), [services]));
  const posts = useObservable(useCallback(() => services.posts.allPostsStream(), [services]));
  const people = useMemo(
    () => (profiles ? matchingPeople(profiles, query, me) : undefined),
    [profiles, query, me],
  );
  const found = useMemo(() => (posts ? matchingPosts(posts, query) : undefined), [posts, query]);

  return (
    <IonList className="lumora-search-results" lines="none">
      <IonListHeader className="lumora-search-heading">
        <IonLabel>People</IonLabel>
      </IonListHeader>
      {people === undefined ? (
        <SectionState>
          <IonSpinner name="circular" aria-label="Loading people" />
        </SectionState>
      ) : people.length === 0 ? (
        <SectionState>No matching people</SectionState>
      ) : (
        people.map((row) => {
          const id = String(row.id);
          const lines = personLines(row);
          return (
            <IonItem
              key={id}
              button
              detail={false}
              className="lumora-search-person"
              onClick={() => router.push(`/profile/${encodeURIComponent(id)}`, 'forward')}
            >
              <div slot="start" className="lumora-search-leading">
                <UserAvatar userId={id} radius={20} />
              </div>
              <IonLabel>
                <h3>{lines.title}</h3>
                <p>{lines.subtitle}</p>
              </IonLabel>
            </IonItem>
          );
        })
      )}
      <IonListHeader className="lumora-search-heading">
        <IonLabel>Posts</IonLabel>
      </IonListHeader>
      {found === undefined ? (
        <SectionState>
          <IonSpinner name="circular" aria-label="Loading posts" />
        </SectionState>
      ) : found.length === 0 ? (
        <SectionState>No matching posts</SectionState>
      ) : (
        found.map((row) => {
          const id = String(row.id);
          const lines = postLines(row);
          return (
            <IonItem
              key={id}
              button
              detail={false}
              className="lumora-search-post"
              onClick={() => router.push(`/post/${encodeURIComponent(id)}`, 'forward')}
            >
              <div slot="start" className="lumora-search-leading lumora-search-post-icon">
                <IonIcon icon={imageOutline} aria-hidden="true" />
              </div>
              <IonLabel>
                <h3 className="lumora-search-caption">{lines.title}</h3>
                <p>{lines.subtitle}</p>
              </IonLabel>
            </IonItem>
          );
        })
      )}
    </IonList>
  );
}

/** People by user name or email and posts by caption, filtered on the device while the user types. */
export default function SearchScreen() {
  const [value, setValue] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  const query = searchQuery(value);

  // Focus as soon as the page is shown, so the keyboard opens.
  useIonViewDidEnter(() => {
    void input.current?.setFocus();
  });
  useEffect(() => {
    const timer = window.setTimeout(() => void input.current?.setFocus(), 150);
    return () => window.clearTimeout(timer);
  }, []);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonInput
            ref={input}
            className="lumora-search-field"
            aria-label="Search"
            placeholder="Search people or posts..."
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="search"
            value={value}
            onIonInput={(e) => setValue(String(e.detail.value ?? ''))}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {query === '' ? (
          <div className="lumora-search-hint">
            <p>Search by username, email, or post caption</p>
          </div>
        ) : (
          <Results query={query} />
        )}
      </IonContent>
    </IonPage>
  );
}
