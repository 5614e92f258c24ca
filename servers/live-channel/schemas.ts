/** The schemas of the live channel's routes, in TypeBox, and of its replies. */
import { Type } from 'typebox';
import { ClientId, Ok, ParticipantIds, Text } from '../common/schemas';

/** A participant id in a form field, blanks around it allowed. */
const FormId = Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' });

/** The form fields of a chat post to everyone; every value arrives as text. */
export const ChatBody = Type.Object({
  from: FormId,
  to: Text(64),
  msg: Type.String({ minLength: 1, maxLength: 4000 }),
  name: Type.Optional(Text(200)),
  data: Type.Optional(Text(32)),
  room: Type.Optional(Text(64)),
  pushnotification: Type.Optional(Text(512)),
  /** The message's own id, made on the phone. */
  clientid: Type.Optional(ClientId),
});

/** A private post: the same fields, to one participant. */
export const PrivateBody = Type.Object({ ...ChatBody.properties, to: FormId });

/** The relayed record, as the post answers it: the posted fields the record knows, all texts. */
export const ChatReply = Ok(
  Type.Object({
    from: Type.String(),
    to: Type.String(),
    msg: Type.String(),
    name: Type.String(),
    data: Type.Optional(Type.String()),
    room: Type.Optional(Type.String()),
    pushnotification: Type.Optional(Type.String()),
    clientid: Type.Optional(Type.String()),
  }),
);

export const WelcomeBody = Type.Object({ message: Text(100_000) });

export const CertificatesBody = Type.Object({ ids: ParticipantIds(2_147_483_647) });

/** What an organiser push answers: how many connections it reached. */
export const PushReply = Ok(Type.Object({ connections: Type.Integer() }));
