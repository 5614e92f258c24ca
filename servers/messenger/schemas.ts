/**
 * The messenger's route schemas, in TypeBox. Each request schema is the JSON Schema the routes have always
 * checked, so that what they accept and refuse stays as it is; with the TypeBox type provider the handlers get
 * the types of their body, path and query from them. The reply schemas describe the fixed records the server
 * answers (users, channels, messages, stories, uploads, call deliveries), every field the repository sends, so
 * that Fastify serialises them with a compiled serialiser.
 */
import { Type, type Static } from 'typebox';
import { MESSAGE_REACTIONS, type CallStatus, type ReactionEmoji } from '../../contracts/messenger';
import { ClientId, DecimalText, Text } from '../common/schemas';

// ---- pieces

export const Id = Type.String({ minLength: 1, maxLength: 64 });
/** A picture address: empty, or an http(s) address. */
const Address = Type.String({ maxLength: 2048, pattern: '^(https?://\\S+)?$' });
/** A file's http(s) address. */
const Media = Type.String({ maxLength: 2048, pattern: '^https?://\\S+$' });
/** A text or null, as a browser's ICE candidate gives its optional parts. */
const NullableText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

export const IdParams = Type.Object({ id: Id });

/** A member as the app names one: the bare `_id`, or a record with it. */
const MemberRef = Type.Union([Id, Type.Object({ _id: Id })]);
export type MemberRef = Static<typeof MemberRef>;
export const refId = (ref: MemberRef): string => (typeof ref === 'string' ? ref : ref._id);

const MemberEntries = (options: { minItems?: number } = {}) =>
  Type.Array(Type.Object({ user: MemberRef, read: Type.Optional(Type.Integer()) }), {
    maxItems: 500,
    ...options,
  });

// ---- records answered

/** A user as every user sees it. */
const publicUser = {
  _id: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  color: Type.String(),
  online: Type.Boolean(),
  lastConnection: Type.Optional(Type.String()),
  phone: Type.String(),
  status: Type.String(),
  idApp: Type.String(),
};
export const UserReply = Type.Object(publicUser);
/** A user's own record: with the connection and push ids only its owner reads. */
export const OwnUserReply = Type.Object({
  ...publicUser,
  socketId: Type.Optional(Type.String()),
  userPush: Type.Optional(Type.String()),
  pushToken: Type.Optional(Type.String()),
});

export const ChannelReply = Type.Object({
  _id: Type.String(),
  isGroup: Type.Boolean(),
  name: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  users: Type.Array(
    Type.Object({
      user: UserReply,
      read: Type.Integer(),
      deliveredUpTo: Type.Optional(Type.String()),
      readUpTo: Type.Optional(Type.String()),
    }),
  ),
  from: Type.String(),
  to: Type.Optional(Type.String()),
  lastMessage: Type.Optional(Type.String()),
  lastMessageTime: Type.Optional(Type.String()),
  createdAt: Type.Optional(Type.String()),
});

export const MessageReply = Type.Object({
  _id: Type.String(),
  from: Type.Object({
    userId: Type.String(),
    color: Type.Optional(Type.String()),
    name: Type.Optional(Type.String()),
    phone: Type.Optional(Type.String()),
    avatar: Type.Optional(Type.String()),
  }),
  channel: Type.String(),
  createdAt: Type.String(),
  text: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
  video: Type.Optional(Type.String()),
  audio: Type.Optional(Type.String()),
  voiceMessage: Type.Optional(Type.String()),
  sticker: Type.Optional(Type.String()),
  location: Type.Optional(Type.Object({ lat: Type.Number(), lng: Type.Number() })),
  fileType: Type.Optional(Type.String()),
  clientId: Type.Optional(Type.String()),
  replyTo: Type.Optional(Type.String()),
  quote: Type.Optional(
    Type.Object({
      _id: Type.String(),
      from: Type.Object({ userId: Type.String(), name: Type.Optional(Type.String()) }),
      text: Type.Optional(Type.String()),
      kind: Type.String(),
    }),
  ),
  reactions: Type.Optional(
    Type.Array(Type.Object({ emoji: Type.String(), users: Type.Array(Type.String()) })),
  ),
});

export const StoryReply = Type.Object({
  _id: Type.String(),
  image: Type.String(),
  user: UserReply,
  createdAt: Type.Optional(Type.String()),
});

// ---- sign-in

export const SignIn = {
  body: Type.Object({
    // Any length: one longer than a valid token is unknown (401), not a malformed request.
    token: Type.String({ minLength: 1 }),
  }),
  response: { 200: Type.Object({ user: OwnUserReply, token: Type.String() }) },
};

// ---- users

export const ListUsers = { response: { 200: Type.Array(UserReply) } };

export const UpdateUser = {
  params: IdParams,
  body: Type.Object({
    name: Type.Optional(Text(100)),
    avatar: Type.Optional(Address),
    status: Type.Optional(Text(200)),
    phone: Type.Optional(Text(40)),
    socketId: Type.Optional(Text(100)),
    online: Type.Optional(Type.Boolean()),
    userPush: Type.Optional(Text(256)),
    pushToken: Type.Optional(Text(4096)),
  }),
  response: { 200: OwnUserReply },
};

// ---- channels

export const ListChannels = {
  querystring: Type.Object({ userId: Type.Optional(Id) }),
  response: { 200: Type.Array(ChannelReply) },
};

export const OneChannel = { params: IdParams, response: { 200: ChannelReply } };

export const CreateChannel = {
  body: Type.Object({
    users: MemberEntries({ minItems: 1 }),
    from: Type.Optional(Id),
    to: Type.Optional(Id),
    isGroup: Type.Optional(Type.Boolean()),
    name: Type.Optional(Text(100)),
  }),
  response: { 200: ChannelReply, 201: ChannelReply },
};

export const UpdateChannel = {
  params: IdParams,
  body: Type.Object({
    read: Type.Optional(Type.Integer()),
    user: Type.Optional(Id),
    name: Type.Optional(Text(100)),
    avatar: Type.Optional(Address),
    userDeleted: Type.Optional(Type.Array(Id, { maxItems: 500 })),
    newUser: Type.Optional(MemberEntries()),
  }),
  response: { 200: ChannelReply },
};

// ---- messages

export const ListMessages = {
  querystring: Type.Object({
    channel: Id,
    after: Type.Optional(Id),
    before: Type.Optional(Id),
    // Read by `wholeNumber`: a lenient conversion would let `1e309` through as Infinity.
    limit: Type.Optional(DecimalText()),
  }),
  response: { 200: Type.Array(MessageReply) },
};

export const PostMessage = {
  body: Type.Object({
    channel: Id,
    from: Type.Optional(Type.Object({ userId: Type.Optional(Id) })),
    createdAt: Type.Optional(Text(40)),
    text: Type.Optional(Text(10000)),
    image: Type.Optional(Media),
    video: Type.Optional(Media),
    audio: Type.Optional(Media),
    voiceMessage: Type.Optional(Media),
    sticker: Type.Optional(Type.String({ maxLength: 500, pattern: '^[^:]*$' })),
    location: Type.Optional(
      Type.Object({
        lat: Type.Number({ minimum: -90, maximum: 90 }),
        lng: Type.Number({ minimum: -180, maximum: 180 }),
      }),
    ),
    fileType: Type.Optional(Text(100)),
    clientId: Type.Optional(ClientId),
    replyTo: Type.Optional(Id),
  }),
  response: { 200: MessageReply, 201: MessageReply },
};

export const React = {
  params: IdParams,
  body: Type.Object({
    emoji: Type.Unsafe<ReactionEmoji>({ type: 'string', enum: [...MESSAGE_REACTIONS] }),
  }),
  response: { 200: MessageReply },
};

// ---- receipts and typing

export const SaveReceipt = {
  params: IdParams,
  body: Type.Object({ delivered: Type.Optional(Id), read: Type.Optional(Id) }, { minProperties: 1 }),
  response: {
    200: Type.Object({
      channel: Type.String(),
      user: Type.String(),
      deliveredUpTo: Type.Optional(Type.String()),
      readUpTo: Type.Optional(Type.String()),
      read: Type.Integer(),
    }),
  },
};

export const Typing = { params: IdParams };

// ---- uploads

export const Upload = { response: { 201: Type.Object({ path: Type.String() }) } };

// ---- stories

export const ListStories = { response: { 200: Type.Array(StoryReply) } };

export const OneStory = { params: IdParams, response: { 200: StoryReply } };

export const PostStory = {
  body: Type.Object({ image: Media, user: Type.Optional(Id) }),
  response: { 201: StoryReply },
};

// ---- call signals

export const CallSignalSchema = {
  body: Type.Object({
    to: Type.Object({ _id: Id }),
    status: Type.Unsafe<CallStatus>({ type: 'integer', enum: [1, 2, 3] }),
    option: Type.Optional(
      Type.Object({ audio: Type.Optional(Type.Boolean()), video: Type.Optional(Type.Boolean()) }),
    ),
    sdp: Type.Optional(Type.Object({ type: Text(20), sdp: Type.Optional(Text(65536)) })),
    ice: Type.Optional(
      Type.Object({
        candidate: Type.Optional(Text(2048)),
        sdpMid: Type.Optional(NullableText(64)),
        sdpMLineIndex: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'] })),
        usernameFragment: Type.Optional(NullableText(256)),
      }),
    ),
  }),
  response: { 200: Type.Object({ delivered: Type.Boolean() }) },
};
