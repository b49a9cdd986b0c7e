import { useEffect, useSyncExternalStore } from 'react';
import {
  engagement,
  type EngagementKind,
  type EngagementRecord,
  type ShownEngagement,
} from '../stores/engagement';

/** The like and save marks of a record as every view of it shows them; a newer live record confirms taps. */
export function useEngagement(kind: EngagementKind, record: EngagementRecord): ShownEngagement {
  useSyncExternalStore(engagement.subscribe, engagement.snapshot);
  useEffect(() => engagement.confirm(kind, record), [kind, record]);
  return engagement.shown(kind, record);
}
