/** The messages between the server process and its socket workers (JSON over the IPC channel). */

/** Main → worker: take over this upgraded socket (sent with the socket handle). */
export interface AdoptMessage {
  type: 'adopt';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes the HTTP parser read past the upgrade request, base64. */
  head: string;
}

/** One socket's outgoing item: a whole text frame, a close, or a drop (its flag cannot be mistaken for a frame). */
export type SocketItem =
  | [id: number, text: string]
  | [id: number, close: 'close', code: number, reason: string]
  | [id: number, terminate: true];

/**
 * One change event for many of the worker's sockets: the event's text once, and per recipient its
 * socket, its channel's envelope (an index into the message's envelopes) and its binding ids, flat:
 * `socket, envelope, n, id1 … idn, socket, …`. The worker builds each socket's frame.
 */
export interface ChangeItem {
  data: string;
  to: number[];
}

export type OutItem = SocketItem | ChangeItem;

/** Main → worker: everything for its sockets since the last tick, in order. */
export interface OutMessage {
  type: 'out';
  /** The channel envelopes the change items refer to: head and tail of envelope i at 2i and 2i + 1. */
  envelopes: string[];
  items: OutItem[];
}

/** Main → worker: drop every socket (the server is closing). */
export interface ShutdownMessage {
  type: 'shutdown';
}

export type ToWorker = AdoptMessage | OutMessage | ShutdownMessage;

/** Worker → main. A binary frame's bytes travel base64. */
export type FromWorker =
  | { type: 'ready' }
  | { type: 'open'; id: number }
  | { type: 'text'; id: number; text: string }
  | { type: 'binary'; id: number; data: string }
  | { type: 'closed'; id: number };
