/**
 * TypeBox pieces of the servers' route schemas. Each is the same JSON Schema the routes checked before, so
 * that what a route accepts and refuses stays as it is; with the TypeBox type provider the handlers get the
 * types of their body, path and query from them.
 */
import { Type, type TSchema } from 'typebox';

/**
 * A whole number in a path or a query, taken as text so that no lenient conversion runs (`1e309` would become
 * Infinity); `wholeNumber` of ../common/input.ts reads it. The TypeBox form of `DECIMAL_TEXT`.
 */
export const DecimalText = (options: { default?: string } = {}) => Type.String({ maxLength: 32, ...options });

/** A text of at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength });

/** The id a phone gives the message it sends. */
export const ClientId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

/** A list of participant ids, as the organisers' certificate release sends it. */
export const ParticipantIds = (maxId: number) =>
  Type.Array(Type.Integer({ minimum: 1, maximum: maxId }), { minItems: 1, maxItems: 10_000 });

/** The envelope of a successful reply of the event API and the live channel around a `message` schema. */
export const Ok = <T extends TSchema>(message: T) => Type.Object({ error: Type.Boolean(), message });
