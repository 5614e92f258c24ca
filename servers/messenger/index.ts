import { mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { openDatabase } from '../db';
import { withTokenLimit, type ParticipantVerifier } from '../common/verifyParticipant';
import { DECIMAL_TEXT, InputError, readBodiesStrictly, tokenTooLong, wholeNumber } from '../common/input';
import {
  MESSAGE_PAGE,
  MESSENGER_API as API,
  UPLOAD_LIMITS,
  type CallSignal,
  type Channel,
  type MemberEntry,
  type MessageLocation,
  type MessengerUser,
  type Story,
} from '../../contracts/messenger';
import { HttpError, MIGRATIONS, MessengerRepository, type MessageContent } from './repository';
import { attachRealtime } from './realtime';
import { checkpointInBackground } from './checkpoint';
import { apiSecurityHeaders } from '../common/securityHeaders';
import { seedFromPack, type MessengerPackSource } from './seed';
import { storeUpload, sweepIncoming } from './uploads';
import { UploadQuotas, type UploadQuota } from './quota';
import {
  TOO_MANY_ATTEMPTS,
  TOO_MANY_MESSAGES,
  TOO_MANY_UPLOADS,
  rateLimits,
  type RateLimitSettings,
} from '../common/rateLimit';
import { limitSocketEvents } from '../common/socketLimit';

export { HttpError } from './repository';

export interface MessengerServerOptions {
  /** Folder of `messenger.db` and of the uploads (`uploads/`). */
  dataDir: string;
  /** Tells whose participant token a sign-in brings. */
  verifyParticipant: ParticipantVerifier;
  corsOrigins: string[] | true;
  /** The address clients reach this server at; by default the address each request came to. */
  publicUrl?: string;
  /** The event pack: its participants become users, its `messenger` part the first conversations. */
  pack?: MessengerPackSource;
  /** Root of the served files, where the pack's story pictures are found. */
  filesDir?: string;
  logger?: boolean;
  /** Rate limits of sign-in, messages, uploads and socket events; a limit not given limits nothing. */
  limits?: Partial<RateLimitSettings>;
  /** What one participant may upload (kept in `upload-quota.db`); a part not given limits nothing. */
  uploadQuota?: Partial<UploadQuota>;
}

const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
/** The id a phone gives the message it sends. */
const CLIENT_ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
const ADDRESS = { type: 'string', maxLength: 2048, pattern: '^(https?://\\S+)?$' } as const;
const MEDIA = { type: 'string', maxLength: 2048, pattern: '^https?://\\S+$' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;
const memberUser = {
  anyOf: [ID, { type: 'object', required: ['_id'], properties: { _id: ID } }],
} as const;
const memberEntries = {
  type: 'array',
  maxItems: 500,
  items: { type: 'object', required: ['user'], properties: { user: memberUser, read: { type: 'integer' } } },
} as const;

type MemberRef = string | { _id: string };
const refId = (ref: MemberRef) => (typeof ref === 'string' ? ref : ref._id);

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

/** The English text of a refusal: an input check's own, or the error's message. */
const englishText = (error: Error) => (error instanceof InputError ? error.english : error.message);

function isoTime(value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw new HttpError(400, 'createdAt must be an ISO 8601 time');
  return new Date(time).toISOString();
}

/**
 * The messenger server: sign-in with a participant token, users, channels, messages, uploads, stories and
 * call signals over HTTP with bearer tokens, and their model events over Socket.IO at `/socket.io-client`.
 */
export function createMessengerServer(options: MessengerServerOptions): FastifyInstance {
  const uploadsDir = join(options.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  sweepIncoming(uploadsDir);
  const db = openDatabase(join(options.dataDir, 'messenger.db'), MIGRATIONS);
  const repo = new MessengerRepository(db);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
  });
  try {
    repo.resetPresence();
    if (options.pack) {
      seedFromPack(repo, options.pack, {
        filesDir: options.filesDir,
        uploadsDir,
        warn: (message) => app.log.warn(message),
      });
    }
  } catch (error) {
    db.close();
    throw error;
  }

  // The disk syncs of WAL checkpoints happen on a thread of their own, not between two requests.
  const checkpoints = checkpointInBackground(db, (error) => app.log.error(error));
  const realtime = attachRealtime(app.server, repo, options.corsOrigins, (error) => app.log.error(error));
  limitSocketEvents(realtime.io, options.limits?.socketEvents, (socket) =>
    app.log.warn({ socket: socket.id }, 'connection dropped: too many events'),
  );
  const quotas = new UploadQuotas(join(options.dataDir, 'upload-quota.db'), options.uploadQuota ?? {});
  const emitTo = realtime.toUsers;
  const everyone = realtime.toEveryone;

  app.addHook('preClose', (done) => {
    realtime.disconnectAll();
    done();
  });
  app.addHook('onClose', async () => {
    await realtime.close();
    await checkpoints.close();
    db.close();
    quotas.close();
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    let status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status < 400 || status > 599) status = 500;
    const exposed = error instanceof HttpError || status < 500;
    if (!exposed) request.log.error(error);
    void reply.code(status).send({
      statusCode: status,
      error: STATUS_CODES[status] ?? 'Error',
      message: exposed ? englishText(error) : 'Internal server error',
    });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `No route for ${request.method} ${request.url.split('?')[0]}`,
    });
  });

  // JSON bodies are read as raw bytes: refused unless UTF-8 before decoding, then within the nesting limit.
  readBodiesStrictly(app);
  // A token longer than any valid one is unknown here, without asking the event API.
  const verifyParticipant = withTokenLimit(options.verifyParticipant);

  apiSecurityHeaders(app);
  const limits = rateLimits(app, (text) => new HttpError(429, text));
  void app.register(cors, {
    origin: options.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  void app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMITS.video, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });
  void app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });

  const baseUrl = (request: FastifyRequest) =>
    options.publicUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.host}`;
  const absolute = (address: string, request: FastifyRequest) =>
    address === '' || /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : `${baseUrl(request)}/${address}`;
  const storyOut = (story: Story, request: FastifyRequest): Story => ({
    ...story,
    image: absolute(story.image, request),
  });

  // ---- sign-in

  app.post(
    API.login,
    {
      // A hook rather than the route's own config: this route is added before the limits' plugin loads.
      onRequest: limits.hook(options.limits?.messengerSignIn, TOO_MANY_ATTEMPTS),
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          // Any length: one longer than a valid token is unknown (401), not a malformed request.
          properties: { token: { type: 'string', minLength: 1 } },
        },
      },
    },
    async (request) => {
      const { token } = request.body as { token: string };
      if (tokenTooLong(token)) throw new HttpError(401, 'Unknown participant token');
      let participant;
      try {
        participant = await verifyParticipant(token);
      } catch (error) {
        request.log.error(error);
        throw new HttpError(502, 'The participant check is not available; try again later');
      }
      if (!participant) throw new HttpError(401, 'Unknown participant token');
      return repo.signIn(participant);
    },
  );

  // ---- everything below /api/ needs a bearer token

  const me = new WeakMap<FastifyRequest, string>();
  const self = (request: FastifyRequest) => me.get(request)!;
  const perUser = (request: FastifyRequest) => me.get(request);

  void app.register(async (api) => {
    api.addHook('onRequest', async (request) => {
      const token = bearerToken(request);
      const userId = token && !tokenTooLong(token) ? repo.userIdForToken(token) : undefined;
      if (!userId) throw new HttpError(401, token ? 'Unknown bearer token' : 'A bearer token is required');
      me.set(request, userId);
    });

    // users

    api.get(API.user, async () => repo.users());

    api.put(
      `${API.user}:id`,
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            properties: {
              name: { type: 'string', maxLength: 100 },
              avatar: ADDRESS,
              status: { type: 'string', maxLength: 200 },
              phone: { type: 'string', maxLength: 40 },
              socketId: { type: 'string', maxLength: 100 },
              online: { type: 'boolean' },
              userPush: { type: 'string', maxLength: 256 },
              pushToken: { type: 'string', maxLength: 4096 },
            },
          },
        },
      },
      async (request) => {
        const { id } = request.params as { id: string };
        if (id !== self(request)) throw new HttpError(403, 'A user changes only their own record');
        const body = request.body as Record<string, string | boolean | undefined>;
        const name = typeof body.name === 'string' ? body.name.trim() : undefined;
        if (name === '') throw new HttpError(400, 'The name must not be empty');
        const pick = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : undefined);
        const socketId = pick('socketId');
        if (socketId !== undefined && socketId !== '' && realtime.claim(socketId, id) === 'taken') {
          throw new HttpError(409, 'That connection belongs to another user');
        }
        const user = repo.updateUser(id, {
          name,
          avatar: pick('avatar'),
          status: pick('status'),
          phone: pick('phone'),
          socketId,
          userPush: pick('userPush'),
          pushToken: pick('pushToken'),
        });
        if (['name', 'avatar', 'status', 'phone'].some((key) => body[key] !== undefined)) {
          everyone().emit('user:save', repo.user(id)!);
        }
        return user;
      },
    );

    // channels

    api.get(
      API.channel,
      { schema: { querystring: { type: 'object', properties: { userId: ID } } } },
      async (request) => {
        const { userId } = request.query as { userId?: string };
        if (userId !== undefined && userId !== self(request)) {
          throw new HttpError(403, 'A user reads only their own channels');
        }
        return repo.channelsOf(self(request));
      },
    );

    api.get(`${API.channel}:id`, { schema: { params: idParams } }, async (request) => {
      const { id } = request.params as { id: string };
      repo.channelForMember(id, self(request));
      return repo.channel(id);
    });

    api.post(
      API.channel,
      {
        schema: {
          body: {
            type: 'object',
            required: ['users'],
            properties: {
              users: { ...memberEntries, minItems: 1 },
              from: ID,
              to: ID,
              isGroup: { type: 'boolean' },
              name: { type: 'string', maxLength: 100 },
            },
          },
        },
      },
      async (request, reply) => {
        const body = request.body as {
          users: MemberEntry<MemberRef>[];
          from?: string;
          to?: string;
          isGroup?: boolean;
          name?: string;
        };
        const creator = self(request);
        if (body.from !== undefined && body.from !== creator)
          throw new HttpError(403, 'A channel is created by its own creator');
        const members = body.users.map((entry) => refId(entry.user));
        if (!body.isGroup && body.to !== undefined && !members.includes(body.to)) members.push(body.to);
        const { channel, created } = repo.createChannel({
          creator,
          members,
          isGroup: body.isGroup === true,
          name: body.name,
        });
        if (created) emitTo(repo.memberIds(channel._id)).emit('channel:save', channel);
        return reply.code(created ? 201 : 200).send(channel);
      },
    );

    api.put(
      `${API.channel}:id`,
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            properties: {
              read: { type: 'integer' },
              user: ID,
              name: { type: 'string', maxLength: 100 },
              avatar: ADDRESS,
              userDeleted: { type: 'array', maxItems: 500, items: ID },
              newUser: memberEntries,
            },
          },
        },
      },
      async (request) => {
        const { id } = request.params as { id: string };
        const actor = self(request);
        const body = request.body as {
          read?: number;
          user?: string;
          name?: string;
          avatar?: string;
          userDeleted?: string[];
          newUser?: MemberEntry<MemberRef>[];
        };
        if (body.read !== undefined) {
          if (body.user !== undefined && body.user !== actor)
            throw new HttpError(403, 'A user resets only their own count');
          if (body.read !== 0) throw new HttpError(400, 'The unread count can only be reset to 0');
        }
        const { channel, removed } = repo.updateChannel(id, actor, {
          resetRead: body.read === 0,
          name: body.name,
          avatar: body.avatar,
          removeUsers: body.userDeleted,
          addUsers: body.newUser?.map((entry) => refId(entry.user)),
        });
        const onlyRead =
          body.name === undefined &&
          body.avatar === undefined &&
          removed.length === 0 &&
          (body.newUser?.length ?? 0) === 0;
        emitTo(onlyRead ? [actor] : repo.memberIds(id)).emit('channel:save', channel);
        if (removed.length > 0) emitTo(removed).emit('channel:remove', channel);
        return channel;
      },
    );

    api.delete(`${API.channel}:id`, { schema: { params: idParams } }, async (request) => {
      const { id } = request.params as { id: string };
      const { channel, members } = repo.deleteChannel(id, self(request));
      emitTo(members).emit('channel:remove', channel);
      return channel;
    });

    // messages

    api.get(
      API.message,
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['channel'],
            properties: {
              channel: ID,
              after: ID,
              before: ID,
              // Read by wholeNumber: a lenient conversion would let `1e309` through as Infinity.
              limit: DECIMAL_TEXT,
            },
          },
        },
      },
      async (request) => {
        const { channel, after, before, limit } = request.query as {
          channel: string;
          after?: string;
          before?: string;
          limit?: string;
        };
        const pageSize = limit === undefined ? undefined : wholeNumber(limit, 1, MESSAGE_PAGE.max, 'limit');
        repo.channelForMember(channel, self(request));
        // Without a cursor or with `before`, a page; `after` alone still answers all that came after.
        return repo.messages(channel, {
          after,
          before,
          limit: pageSize ?? (after === undefined ? MESSAGE_PAGE.default : undefined),
        });
      },
    );

    api.post(
      API.message,
      {
        config: { rateLimit: limits.route(options.limits?.messages, TOO_MANY_MESSAGES, perUser) },
        schema: {
          body: {
            type: 'object',
            required: ['channel'],
            properties: {
              channel: ID,
              from: { type: 'object', properties: { userId: ID } },
              createdAt: { type: 'string', maxLength: 40 },
              text: { type: 'string', maxLength: 10000 },
              image: MEDIA,
              video: MEDIA,
              audio: MEDIA,
              voiceMessage: MEDIA,
              sticker: { type: 'string', maxLength: 500, pattern: '^[^:]*$' },
              location: {
                type: 'object',
                required: ['lat', 'lng'],
                properties: {
                  lat: { type: 'number', minimum: -90, maximum: 90 },
                  lng: { type: 'number', minimum: -180, maximum: 180 },
                },
              },
              fileType: { type: 'string', maxLength: 100 },
              clientId: CLIENT_ID,
            },
          },
        },
      },
      async (request, reply) => {
        const body = request.body as MessageContent & {
          channel: string;
          from?: { userId?: string };
          createdAt?: string;
          clientId?: string;
        };
        const sender = self(request);
        if (body.from?.userId !== undefined && body.from.userId !== sender) {
          throw new HttpError(403, "A message is sent only in its sender's name");
        }
        const location = body.location as MessageLocation | undefined;
        const hasContent =
          (body.text ?? '').trim() !== '' ||
          [body.image, body.video, body.audio, body.voiceMessage, body.sticker].some((value) => value) ||
          location !== undefined;
        if (!hasContent)
          throw new HttpError(
            400,
            'A message needs a text, a picture, a video, a sound, a sticker or a place',
          );
        const { message, channel, members, created } = repo.postMessage({
          senderId: sender,
          channelId: body.channel,
          createdAt: isoTime(body.createdAt, new Date().toISOString()),
          content: body,
          clientId: body.clientId,
        });
        // A repeat of a message already stored was already announced: it is only answered again.
        if (!created) return reply.code(200).send(message);
        emitTo(members).emit('message:save', message);
        emitTo(members).emit('channel:save', channel);
        return reply.code(201).send(message);
      },
    );

    // uploads

    // A picture or video as the whole body, with its own type as the request's content type.
    api.addContentTypeParser(/^(image|video)\/[\w.+-]+(\s*;.*)?$/i, (_request, payload, done) => {
      done(null, payload);
    });

    const uploadLimit = limits.route(options.limits?.uploads, TOO_MANY_UPLOADS, perUser);
    api.post(API.upload, { config: { rateLimit: uploadLimit } }, async (request, reply) => {
      const budget = quotas.budget(self(request), reply);
      if (!request.isMultipart()) {
        if (!(request.body instanceof Readable)) {
          throw new HttpError(415, 'Send the file as multipart/form-data or as a picture or video body');
        }
        const stored = await storeUpload(
          request.body,
          request.headers['content-type'],
          uploadsDir,
          undefined,
          budget,
        );
        return reply.code(201).send({ path: stored.path });
      }
      const part = await request.file();
      if (!part) throw new HttpError(400, 'The form has no file part');
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw new HttpError(400, 'The file part must be named "file"');
      }
      const stored = await storeUpload(part.file, part.mimetype, uploadsDir, undefined, budget);
      return reply.code(201).send({ path: stored.path });
    });

    // stories

    api.get(API.story, async (request) => repo.stories().map((story) => storyOut(story, request)));

    api.get(`${API.story}:id`, { schema: { params: idParams } }, async (request) => {
      const { id } = request.params as { id: string };
      const story = repo.story(id);
      if (!story) throw new HttpError(404, 'Unknown story');
      return storyOut(story, request);
    });

    api.post(
      API.story,
      { schema: { body: { type: 'object', required: ['image'], properties: { image: MEDIA, user: ID } } } },
      async (request, reply) => {
        const body = request.body as { image: string; user?: string };
        if (body.user !== undefined && body.user !== self(request))
          throw new HttpError(403, 'A story is posted only by its author');
        const story = storyOut(repo.addStory(self(request), body.image), request);
        everyone().emit('story:save', story);
        return reply.code(201).send(story);
      },
    );

    // call signals

    api.post(
      API.webrtc,
      {
        schema: {
          body: {
            type: 'object',
            required: ['to', 'status'],
            properties: {
              to: { type: 'object', required: ['_id'], properties: { _id: ID } },
              status: { type: 'integer', enum: [1, 2, 3] },
              option: {
                type: 'object',
                properties: { audio: { type: 'boolean' }, video: { type: 'boolean' } },
              },
              sdp: {
                type: 'object',
                required: ['type'],
                properties: {
                  type: { type: 'string', maxLength: 20 },
                  sdp: { type: 'string', maxLength: 65536 },
                },
              },
              ice: {
                type: 'object',
                properties: {
                  candidate: { type: 'string', maxLength: 2048 },
                  sdpMid: { type: ['string', 'null'], maxLength: 64 },
                  sdpMLineIndex: { type: ['integer', 'null'] },
                  usernameFragment: { type: ['string', 'null'], maxLength: 256 },
                },
              },
            },
          },
        },
      },
      async (request) => {
        const { to, signal } = repo.callSignal(self(request), request.body as CallSignal);
        emitTo([to]).emit('webrtc:save', signal);
        return { delivered: realtime.connections(to) > 0 };
      },
    );
  });

  return app;
}

export type { Channel, MessengerUser };
