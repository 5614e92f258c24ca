import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Story } from '../../../contracts/messenger';
import type { ParticipantVerifier } from '../../common/verifyParticipant';
import type { LimitKey, RateLimitSettings, RateLimits } from '../../common/rateLimit';
import type { MessengerRepository } from '../repository';
import type { Realtime } from '../realtime';
import type { UploadQuotas } from '../quota';
import type { MessengerPushes } from '../push';
import type { MessagePosts } from './messages';
import type { FileStore } from '../../common/fileStore';

/** The messenger's Fastify instance, whose routes take their types from their TypeBox schemas. */
export type MessengerApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What the route plugins work with: storage, real time, limits and the signed-in user of a request. */
export interface RouteContext {
  repo: MessengerRepository;
  realtime: Realtime;
  quotas: UploadQuotas;
  /** The pushes of messages and calls to phones with no live connection; null with no push service. */
  pushes: MessengerPushes | null;
  limits: RateLimits;
  /** The rate limits the server was given; a limit not given limits nothing. */
  limitSettings: Partial<RateLimitSettings>;
  /** Tells whose participant token a sign-in brings (an over-long token is unknown without asking). */
  verifyParticipant: ParticipantVerifier;
  /** Where uploads come in and are checked before the file store keeps them. */
  uploadsDir: string;
  /** Where the uploads are kept and served from: the data folder, or the object store. */
  fileStore: FileStore;
  /** The user the request's bearer token belongs to; only below `/api/`, after the token check. */
  self(request: FastifyRequest): string;
  /** The key of a per-user limit: the signed-in user, when there is one. */
  perUser: LimitKey;
  /** A story as it is answered: its picture as an absolute address. */
  storyOut(story: Story, request: FastifyRequest): Story;
  /** Given the posts of messages once Fastify compiled their schemas (for the handler in front of it). */
  onMessagePosts?: (posts: MessagePosts) => void;
}

/** A route plugin of the messenger: one resource's routes, registered with the route context. */
export type RoutePlugin = FastifyPluginAsyncTypebox<RouteContext>;
