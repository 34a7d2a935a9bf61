// The floor of the server benchmark: a bare Fastify route in a process of its own, answering a
// small JSON body with nothing behind it. Every figure of `npm run bench:server` is read against it
// (or against pgbench's own transaction on the same PostgreSQL).
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/bare', async () => ({ id: 1, name: 'bare', list: [1, 2, 3] }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT) || 19880 })
console.log('bare route listening')
