// The answers routes give, declared beside their requests: Fastify writes each answer through its
// schema (fields the schema does not name are left out), the API document describes them, and the
// client's answer types are written from that document. Records name every field they carry.
import { Type, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'

export type { Static } from '@sinclair/typebox'

/** A JSON record of exactly these fields. */
export const Answer = <P extends TProperties>(properties: P): TObject<P> =>
  Type.Object(properties, { additionalProperties: false })

/** `{ list: [...] }`, the shape of every list answer. */
export const List = <T extends TSchema>(row: T) => Answer({ list: Type.Array(row) })

/** A decimal amount written as text with its fixed places ("12.50"). */
export const Decimal = Type.String({ pattern: '^-?\\d+(\\.\\d+)?$' })
/** A time as the app shows it ("2024-05-01 12:00:00"), or "" for none. */
export const TimeText = Type.String()
/** An absolute picture or file address, or "" for none. */
export const Address = Type.String()

export const Ok = Answer({ ok: Type.Boolean() })
export const Message = Answer({ message: Type.String() })
export const Msg = Answer({ msg: Type.String() })
export const Nothing = Answer({})
export const Created = Answer({ id: Type.Integer() })

/** The media type of every JSON answer, for a route that sends its answer already written. */
export const JSON_TYPE = 'application/json; charset=utf-8'

/** The success answer of a JSON route. */
export const ok = <T extends TSchema>(schema: T) => ({ 200: schema })

/** A refusal in plain words, the answer of every failed request. */
const Refusal = {
  description: 'A refusal in plain words',
  content: { 'text/plain': { schema: Type.String() } },
}

/** The success answer of a route that sends a file of this media type instead of JSON; 404 when there is no such file. */
export const file = (mediaType: string) => ({
  200: {
    description: 'The file',
    content: { [mediaType]: { schema: Type.Unsafe<Buffer | string>({ type: 'string', contentMediaType: mediaType }) } },
  },
  404: Refusal,
})
