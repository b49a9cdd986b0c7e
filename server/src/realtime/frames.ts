/** Phoenix channel frames: vsn 2.0.0 sends JSON arrays, vsn 1.0.0 JSON objects. */

export type Vsn = '1.0.0' | '2.0.0';

export type Payload = Record<string, unknown>;

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Payload;
}

const isPayload = (value: unknown): value is Payload =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Refs are echoed exactly; the client makes strings, but a number is kept in its text form.
function asRef(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value.length <= 64 ? value : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A client's text frame, or undefined when it is not a well-formed Phoenix message. */
export function decodeText(vsn: Vsn, text: string): Frame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  let parts: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return undefined;
    parts = value;
  } else {
    if (!isPayload(value)) return undefined;
    parts = [value.join_ref, value.ref, value.topic, value.event, value.payload];
  }
  const [joinRef, ref, topic, event, payload] = parts;
  const jr = asRef(joinRef);
  const r = asRef(ref);
  if (jr === undefined || r === undefined) return undefined;
  if (typeof topic !== 'string' || topic.length === 0 || topic.length > 1024) return undefined;
  if (typeof event !== 'string' || event.length === 0 || event.length > 256) return undefined;
  return { joinRef: jr, ref: r, topic, event, payload: isPayload(payload) ? payload : {} };
}

/**
 * A frame whose payload is already JSON text, so one change event serialised once can go to many
 * sockets with only the envelope built per socket.
 */
export function encodeWithPayloadJson(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  if (vsn === '2.0.0') {
    return `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  }
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":${JSON.stringify(ref)},"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}

/** The text before and after the payload of a server push (ref null), for payloads built in pieces. */
export function eventFrameEnds(
  vsn: Vsn,
  joinRef: string | null,
  topic: string,
  event: string,
): [head: string, tail: string] {
  // Both envelopes end with the payload and one closing bracket.
  const frame = encodeWithPayloadJson(vsn, joinRef, null, topic, event, '');
  return [frame.slice(0, -1), frame.slice(-1)];
}

export function encode(vsn: Vsn, frame: Frame): string {
  return encodeWithPayloadJson(
    vsn,
    frame.joinRef,
    frame.ref,
    frame.topic,
    frame.event,
    JSON.stringify(frame.payload),
  );
}

/** A client's binary broadcast push (vsn 2.0.0): its envelope, and its payload when sent as JSON. */
export interface BinaryPush {
  joinRef: string;
  ref: string;
  topic: string;
  event: string;
  /** The payload's JSON text; undefined when the client sent raw bytes. */
  payloadJson: string | undefined;
}

const JSON_ENCODING = 1;

const USER_BROADCAST_PUSH = 3;

/** Reads the header of a binary push; undefined when the bytes do not make one. */
export function decodeBinaryPush(data: Buffer): BinaryPush | undefined {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return undefined;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  let offset = 7;
  const fields: string[] = [];
  for (const length of lengths.slice(0, 4)) {
    if (offset + length > data.length) return undefined;
    fields.push(data.toString('utf8', offset, offset + length));
    offset += length;
  }
  if (offset + lengths[4] > data.length) return undefined;
  offset += lengths[4];
  const [joinRef, ref, topic, event] = fields;
  const payloadJson = data[6] === JSON_ENCODING ? data.toString('utf8', offset) : undefined;
  return { joinRef, ref, topic, event, payloadJson };
}
