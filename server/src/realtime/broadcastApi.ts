import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TokenError } from '../auth/keys.ts';
import type { ServerContext } from '../context.ts';
import type { Claims } from '../db/Database.ts';
import { bearerToken } from '../http/caller.ts';
import { RateWindow } from './rateWindow.ts';
import { RoomError, type Rooms } from './Rooms.ts';
import { OPEN_ACCESS, topicAccess } from './topicAccess.ts';

const MAX_MESSAGES = 100;
/** Messages per second one caller may send through the endpoint, on this instance. */
export const API_MESSAGES_PER_SECOND = 100;

interface ApiMessage {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The body as JSON (the app hands every body over as bytes). */
function jsonBody(req: FastifyRequest): unknown {
  const body = req.body;
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '';
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiRefusal(400, 'The body is not valid JSON');
  }
}

function readMessage(value: unknown): ApiMessage {
  if (!isRecord(value)) throw new ApiRefusal(400, 'Each message must be an object');
  const { topic, event, payload } = value;
  if (typeof topic !== 'string' || topic === '' || topic.length > 1024)
    throw new ApiRefusal(400, 'Each message needs a topic');
  if (typeof event !== 'string' || event === '' || event.length > 256)
    throw new ApiRefusal(400, 'Each message needs an event');
  return {
    topic: topic.replace(/^realtime:/, ''),
    event,
    payload: payload ?? {},
    private: value.private === true,
  };
}

/**
 * POST /realtime/v1/api/broadcast ({messages: [...]}) and /api/broadcast/:topic/events/:event (one payload):
 * broadcasts from outside a socket, allowed by the same policies as on a socket. 202 when sent.
 */
export function registerBroadcastApi(
  scope: FastifyInstance,
  ctx: ServerContext,
  rooms: () => Rooms | undefined,
): void {
  const rates = new Map<string, RateWindow>();

  async function caller(req: FastifyRequest): Promise<Claims> {
    const query = req.query as Record<string, unknown>;
    const token = bearerToken(req.headers) ?? (typeof query.apikey === 'string' ? query.apikey : undefined);
    if (!token) throw new ApiRefusal(401, 'No API key found in request');
    try {
      return await ctx.keys.verify(token);
    } catch (err) {
      if (err instanceof TokenError) throw new ApiRefusal(401, err.message);
      throw err;
    }
  }

  async function send(req: FastifyRequest, reply: FastifyReply, messages: ApiMessage[]): Promise<void> {
    const target = rooms();
    if (!target) throw new ApiRefusal(503, 'Realtime is not ready');
    const claims = await caller(req);
    const who = typeof claims.sub === 'string' ? claims.sub : claims.role;
    let rate = rates.get(who);
    if (!rate) {
      if (rates.size > 10_000) rates.clear();
      rate = new RateWindow(API_MESSAGES_PER_SECOND);
      rates.set(who, rate);
    }
    for (let i = 0; i < messages.length; i++)
      if (!rate.take())
        throw new ApiRefusal(429, `Too many messages: at most ${API_MESSAGES_PER_SECOND} per second`);
    // Every message is allowed before any is sent, so a refused batch sends nothing.
    for (const m of messages) {
      if (!m.private) continue;
      const access =
        claims.role === 'service_role' ? OPEN_ACCESS : await topicAccess(ctx.db, claims, m.topic);
      if (!access.write.broadcast)
        throw new ApiRefusal(403, `You do not have permissions to write to this Channel topic: ${m.topic}`);
    }
    for (const m of messages) {
      try {
        target.broadcast(`${m.private ? 'private' : 'public'}:${m.topic}`, m.event, m.payload);
      } catch (err) {
        if (err instanceof RoomError) throw new ApiRefusal(429, err.message);
        throw err;
      }
    }
    await reply.code(202).send();
  }

  const handle =
    (read: (req: FastifyRequest) => ApiMessage[]) => async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        await send(req, reply, read(req));
      } catch (err) {
        if (!(err instanceof ApiRefusal)) throw err;
        await reply.code(err.status).send({ error: err.message, message: err.message });
      }
    };

  scope.post(
    '/api/broadcast',
    handle((req) => {
      const body = jsonBody(req);
      const list = isRecord(body) ? body.messages : undefined;
      if (!Array.isArray(list) || list.length === 0)
        throw new ApiRefusal(400, 'The body needs a list of messages');
      if (list.length > MAX_MESSAGES) throw new ApiRefusal(400, `At most ${MAX_MESSAGES} messages at once`);
      return list.map(readMessage);
    }),
  );
  scope.post(
    '/api/broadcast/:topic/events/:event',
    handle((req) => {
      const params = req.params as { topic: string; event: string };
      const query = req.query as Record<string, unknown>;
      if (query.persist !== undefined || query['persist[ttl]'] !== undefined)
        throw new ApiRefusal(400, 'Storing broadcasts is not supported');
      return [
        readMessage({
          topic: params.topic,
          event: params.event,
          payload: jsonBody(req),
          private: query.private === 'true',
        }),
      ];
    }),
  );
}
