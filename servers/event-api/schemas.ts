/**
 * The schemas of the event API's routes, in TypeBox: what each route's body, path and query may hold, and the
 * replies whose shape is fixed (a response schema drops any field it does not name, so only records the
 * server makes itself have one).
 */
import { Type } from 'typebox';
import { PHONE_MARK_PATTERN } from '../../contracts/eventApi';
import { ClientId, DecimalText, Ok, ParticipantIds, Text } from '../common/schemas';

/** The largest id of a participant, a talk or a message. */
export const MAX_ID = 2_147_483_647;

/** An id in a form field: one to ten digits. */
const Digits = Type.String({ pattern: '^[0-9]{1,10}$' });

// --- paths and queries

export const IdParams = Type.Object({ id: DecimalText() });
export const LimitParams = Type.Object({ limit: DecimalText() });
export const OffsetParams = Type.Object({ offset: DecimalText() });

// --- sign-in and the server-to-server check

export const LoginBody = Type.Object({
  email: Text(320),
  password: Text(200),
  // Read only with sign-in by code on.
  code: Type.Optional(Text(20)),
  // The mark the event API gave this phone at an earlier sign-in of this e-mail with a code.
  phonemark: Type.Optional(Type.String({ pattern: PHONE_MARK_PATTERN })),
});

export const VerifyBody = Type.Object({
  // Any length: one longer than a valid token is unknown (401), not a malformed request.
  token: Type.String(),
});

export const VerifiedReply = Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String() });

export const TextReply = Ok(Type.String());

/** The envelope of a refusal. */
export const FailureReply = Type.Object({ error: Type.Boolean(), message: Type.String() });

export const DeviceTokenReply = Ok(Type.Object({ token: Type.String() }));

// --- organiser routes

export const NoticeBody = Type.Object({
  pushtext: Type.String({ minLength: 1, maxLength: 500 }),
  description: Type.String({ minLength: 1, maxLength: 50_000 }),
});

const Notice = Type.Object({
  id: Type.Integer(),
  pushtext: Type.String(),
  description: Type.String(),
  created: Type.String(),
});

export const NoticeReply = Ok(Notice);
export const NoticesReply = Ok(Type.Array(Notice));

export const CertificatesBody = Type.Object({ ids: ParticipantIds(MAX_ID) });
export const CertificatesReply = Ok(Type.Object({ released: Type.Array(Type.Integer()) }));

export const AnalyticsQuery = Type.Object({ limit: Type.Optional(DecimalText({ default: '500' })) });

// --- a participant's operations

export const ChatBody = Type.Object({
  from: Digits,
  to: Type.String({ pattern: '^(all|[0-9]{1,10})$' }),
  msg: Type.String({ minLength: 1, maxLength: 4000 }),
  name: Type.Optional(Text(200)),
  data: Type.Optional(Text(20)),
  room: Type.Optional(Text(40)),
  pushnotification: Type.Optional(Text(500)),
  clientid: Type.Optional(ClientId),
});

const ChatEntry = Type.Object({
  id: Type.Integer(),
  msgfrom: Type.Integer(),
  msgto: Type.Union([Type.Literal('all'), Type.Integer()]),
  message: Type.String(),
  name: Type.String(),
  data: Type.String(),
  room: Type.String(),
  created: Type.String(),
  clientid: Type.Optional(Type.String()),
});

export const ChatReply = Ok(ChatEntry);
export const ChatHistoryReply = Ok(Type.Array(ChatEntry));

export const NotesBody = Type.Object({ id: Digits, notes: Text(900_000) });

export const PageViewBody = Type.Object({
  user: Digits,
  page: Type.String({ minLength: 1, maxLength: 100 }),
});

export const CompanyValuesReply = Ok(
  Type.Object({
    missao: Type.Optional(Type.String()),
    visao: Type.Optional(Type.String()),
    valores: Type.Optional(Type.String()),
  }),
);

// --- the file server

export const CertificateImageQuery = Type.Object({
  // Sent by the app and not used: the picture carries the name on the participant's record.
  name: Type.Optional(Text(300)),
  id: DecimalText(),
});
