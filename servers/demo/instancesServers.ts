import type { FastifyInstance } from 'fastify';
import type { Limit, RateLimitSettings } from '../common/rateLimit';
import { eventApiVerifier } from '../common/verifyParticipant';
import { createEventApi, type EventPack } from '../event-api/index';
import type { SignInCodeSettings } from '../event-api/settings';
import { createLiveChannel } from '../live-channel/index';
import { createMessengerServer } from '../messenger/index';
import type { UploadQuota } from '../messenger/quota';
import type { DeliverySettings } from '../push/dispatcher';
import { createPushServer } from '../push/index';
import type { S3StoreSettings } from '../common/fileStore';

/** The servers of a stack that run as several instances. */
export const INSTANCE_KINDS = ['eventApi', 'liveChannel', 'messenger', 'push'] as const;
export type InstanceKind = (typeof INSTANCE_KINDS)[number];

/**
 * What every server of a stack is made with: the stack's settings, plain data (so that they go to an instance's
 * process as one message).
 */
export interface ServerSettings {
  dataDir: string;
  pack: EventPack;
  filesDir: string;
  loginPassword: string;
  serviceKey: string;
  adminToken: string;
  tokenIdleDays?: number;
  /** The origins browsers may call the servers from (the app's among them). */
  corsOrigins: string[];
  limits: RateLimitSettings;
  uploadQuota: UploadQuota;
  /** The object store the messenger's uploads are kept in, so that every instance serves every file. */
  s3?: S3StoreSettings;
  signInCode?: SignInCodeSettings;
  vapidSubject?: string;
  pushRegistrationLimit?: Limit;
  pushDelivery?: Partial<DeliverySettings>;
  /**
   * Redis that the instances of one server kind share their Socket.IO rooms and broadcasts through, and
   * every server its rate limits' counts.
   */
  redisUrl?: string;
  /** The proxies (addresses or CIDR blocks) whose `X-Forwarded-For` tells a client's address. */
  trustProxy?: string[];
  logger?: boolean;
}

/** Where a server reaches the others: origins without a trailing slash, each read when it is used. */
export interface ServerLinks {
  eventApi: () => string;
  liveChannel: () => string;
  push: () => string;
}

/** One server of the stack, made with the stack's settings and the others' addresses, ready to listen. */
export function makeServer(
  kind: InstanceKind,
  settings: ServerSettings,
  links: ServerLinks,
): FastifyInstance | Promise<FastifyInstance> {
  const push = { url: links.push, serviceKey: settings.serviceKey };
  const common = {
    corsOrigins: settings.corsOrigins,
    limits: settings.limits,
    logger: settings.logger,
    ...(settings.trustProxy === undefined ? {} : { trustProxy: settings.trustProxy }),
  };
  const redis = settings.redisUrl === undefined ? {} : { redisUrl: settings.redisUrl };
  switch (kind) {
    case 'eventApi':
      return createEventApi({
        ...common,
        ...redis,
        dataDir: settings.dataDir,
        pack: settings.pack,
        filesDir: settings.filesDir,
        loginPassword: settings.loginPassword,
        serviceKey: settings.serviceKey,
        adminToken: settings.adminToken,
        tokenIdleDays: settings.tokenIdleDays,
        ...(settings.signInCode === undefined ? {} : { signInCode: settings.signInCode }),
        ...(settings.s3 === undefined ? {} : { s3: settings.s3 }),
        push,
        liveChannelUrl: links.liveChannel,
      });
    case 'liveChannel':
      return createLiveChannel({
        ...common,
        ...redis,
        verifyParticipant: eventApiVerifier(links.eventApi(), settings.serviceKey),
        adminToken: settings.adminToken,
        push,
      });
    case 'messenger':
      return createMessengerServer({
        ...common,
        ...redis,
        dataDir: settings.dataDir,
        verifyParticipant: eventApiVerifier(links.eventApi(), settings.serviceKey),
        ...(settings.tokenIdleDays === undefined ? {} : { tokenIdleDays: settings.tokenIdleDays }),
        pack: settings.pack,
        filesDir: settings.filesDir,
        uploadQuota: settings.uploadQuota,
        ...(settings.s3 === undefined ? {} : { s3: settings.s3 }),
        push,
      });
    case 'push':
      return createPushServer({
        dataDir: settings.dataDir,
        verifyParticipant: eventApiVerifier(links.eventApi(), settings.serviceKey),
        serviceKey: settings.serviceKey,
        corsOrigins: settings.corsOrigins,
        logger: settings.logger,
        ...(settings.trustProxy === undefined ? {} : { trustProxy: settings.trustProxy }),
        ...redis,
        ...(settings.vapidSubject === undefined ? {} : { vapidSubject: settings.vapidSubject }),
        ...(settings.pushRegistrationLimit === undefined
          ? {}
          : { registrationLimit: settings.pushRegistrationLimit }),
        ...(settings.pushDelivery === undefined ? {} : { delivery: settings.pushDelivery }),
      });
  }
}
