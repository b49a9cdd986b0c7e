/*
 * Turns the typed text into two live result lists, people and posts, whose rows open a profile or
 * a post when tapped. The text goes through searchQuery on each render, and an empty result shows
 * a hint instead of the lists, so no search stream is created then. Any other query is handed to
 * the results, which build one stream factory per list from it. Each list's latest page then
 * passes through a shared section that picks between spinner, empty line and rows, and asks for
 * more rows near the end.
 */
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
import { personLines, postLines, searchQuery } from './people/searchMatch';
import { NearEnd } from '../components/NearEnd';
import type { Row } from '../models/Row';
import type { Paged } from '../services/Services';
import './SearchScreen.css';

function SectionState({ children }: { children: ReactNode }) {
  return <div className="lumora-search-state">{children}</div>;
}

/** One section of results: a spinner before the first page, a line when nothing matches, then the rows. */
function Section({
  page,
  loadingLabel,
  emptyText,
  row,
}: {
  /**
   * Undefined means no page has arrived yet, which is different from a page that arrived with no
   * rows.
   */
  page: Paged<Row> | undefined;
  loadingLabel: string;
  emptyText: string;
  /**
   * Passed straight to rows.map, so the element it returns must carry its own React key.
   */
  row: (row: Row) => ReactNode;
}) {
  if (page === undefined)
    return (
      <SectionState>
        <IonSpinner name="circular" aria-label={loadingLabel} />
      </SectionState>
    );
  // Zero rows alone do not prove that nothing matches. With rows empty but more true, control
  // falls through to NearEnd, which can still ask for the next page.
  if (page.rows.length === 0 && !page.more) return <SectionState>{emptyText}</SectionState>;
  return (
    <>
      {page.rows.map(row)}
      <NearEnd more={page.more} onReach={page.loadMore} loaded={page.rows.length} label={loadingLabel} />
    </>
  );
}

/**
 * Memoises both stream factories, so typing that leaves the query string unchanged keeps the same
 * functions, while a new query gives new ones.
 */
function Results({ query }: { query: string }) {
  const services = useServices();
  const router = useIonRouter();
  const signedIn = useCurrentUserId();
  // The user id has three states here: undefined builds no people stream at all, null searches
  // with no user, and a string searches as that user.
  const me = signedIn ?? null;
  // The backend finds the matches a page at a time; each section stays live while the screen is open.
  const people = useObservable(
    useMemo(
      () => (signedIn === undefined ? null : () => services.profiles.searchPeopleStream(query, me)),
      [services, query, me, signedIn],
    ),
  );
  // Needs no user id, so posts can load while the people search is still held back.
  const found = useObservable(useCallback(() => services.posts.searchPostsStream(query), [services, query]));

  return (
    <IonList className="lumora-search-results" lines="none">
      <IonListHeader className="lumora-search-heading">
        <IonLabel>People</IonLabel>
      </IonListHeader>
      <Section
        page={people}
        loadingLabel="Loading people"
        emptyText="No matching people"
        row={(row) => {
          // One string form of the id serves as key, avatar id and route. It is URI-encoded in the
          // route so that a character such as a slash stays inside one path segment.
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
        }}
      />
      <IonListHeader className="lumora-search-heading">
        <IonLabel>Posts</IonLabel>
      </IonListHeader>
      <Section
        page={found}
        loadingLabel="Loading posts"
        emptyText="No matching posts"
        row={(row) => {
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
        }}
      />
    </IonList>
  );
}

/** People by user name or email and posts by caption, found by the backend while the user types. */
export default function SearchScreen() {
  const [value, setValue] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  // Derived rather than stored, so it cannot drift from the field, and the field keeps exactly
  // what was typed.
  const query = searchQuery(value);

  // Focus as soon as the page is shown, so the keyboard opens.
  useIonViewDidEnter(() => {
    void input.current?.setFocus();
  });
  // A second focus request 150 ms after mounting, independent of the view event above. The cleanup
  // cancels it if the screen goes away sooner.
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
