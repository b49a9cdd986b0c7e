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

/**
 * One socket's outgoing item: a whole text frame, a frame whose middle is `shared[index]` (the same
 * change event going to many sockets is sent to the worker once), or a close.
 */
export type OutItem =
  | [id: number, text: string]
  | [id: number, head: string, sharedIndex: number, tail: string]
  | [id: number, close: 'close', code: number, reason: string]
  | [id: number, close: 'terminate'];

/** Main → worker: everything for its sockets since the last tick, in order. */
export interface OutMessage {
  type: 'out';
  shared: string[];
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
