// The floor of bench/server-start.ts: a bare Fastify server with one JSON route. The bench runs it both as
// plain JavaScript from node_modules and built as the server is (one bundle, run by the same launcher
// from V8's code cache), since the server's own start gains from that build.
import Fastify from 'fastify'

const app = Fastify({ logger: true })
app.get('/', async () => ({ code: 200, msg: '操作成功', data: {} }))
/** Settles when it listens (the launcher writes its code cache then). */
export const started = app.listen({ port: Number(process.env.PORT), host: process.env.HOST || '127.0.0.1' })
