// PostgreSQL parses and plans a statement each time it arrives unnamed, and for our larger reads
// (the profile's, for one) that costs more than running them. Each statement text with parameters
// is sent under a name made from the text, so every connection prepares it once and reuses it.
import { createHash } from 'node:crypto'
import pg from 'pg'

// a bound on the texts named, so texts made on the fly cannot fill every connection without end
const MAX_NAMED = 1000
const names = new Map<string, string>()

function statementName(text: string): string | undefined {
  let name = names.get(text)
  if (name === undefined && names.size < MAX_NAMED) {
    name = 'q_' + createHash('sha256').update(text).digest('hex').slice(0, 40)
    names.set(text, name)
  }
  return name
}

type Query = (this: pg.Client, ...args: unknown[]) => unknown

/** A pool client that names each statement sent with parameters; anything else goes as it came
 *  (statements without parameters keep the simple protocol, which allows several at once). */
export class NamingClient extends pg.Client {}

type Named = pg.Query & { name?: string; callback?: (err: Error | undefined, res: unknown) => void }

const plain = pg.Client.prototype.query as unknown as Query
;(NamingClient.prototype as unknown as { query: Query }).query = function (this: pg.Client, ...args: unknown[]) {
  const [text, values] = args
  if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && args.length === 2) {
    const name = statementName(text)
    if (name) {
      // made from the text and named after, rather than from a config object: the driver copies a
      // config object property by property, which costs more than the rest of sending it
      const query = new pg.Query(text, values) as Named
      query.name = name
      return new Promise((resolve, reject) => {
        query.callback = (err, res) => (err ? reject(err) : resolve(res))
        plain.call(this, query)
      })
    }
  }
  return plain.apply(this, args)
}
