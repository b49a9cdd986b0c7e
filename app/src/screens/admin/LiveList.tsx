/*
 * Draws a list whose rows arrive later, keeping not yet loaded apart from loaded but empty, and
 * offers a small guard for reading loosely typed values as text.
 */
import { IonList, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import type { Row } from '../../models/Row';

/** A live list: a spinner before its first rows, a centred text when empty, the rows otherwise. */
export function LiveList({
  rows,
  empty,
  label,
  children,
}: {
  rows: Row[] | undefined;
  empty: string;
  label: string;
  children: (row: Row) => ReactNode;
}) {
  if (rows === undefined)
    return (
      <div className="lumora-admin-state">
        <IonSpinner name="circular" aria-label={`Loading ${label}`} />
      </div>
    );
  if (rows.length === 0)
    return (
      <div className="lumora-admin-state">
        <p>{empty}</p>
      </div>
    );
  // The callback goes straight to map, so the element it returns needs its own key.
  return (
    <IonList className="lumora-admin-list" lines="full" aria-label={label}>
      {rows.map(children)}
    </IonList>
  );
}

/**
 * An empty string is kept; null, undefined and numbers give the fallback.
 */
export function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}
