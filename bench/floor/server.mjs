// The floor of bench/server-start.ts: a bare Fastify server with one JSON route, started as plain JavaScript.
import Fastify from 'fastify'

const app = Fastify({ logger: true })
app.get('/', async () => ({ code: 200, msg: '操作成功', data: {} }))
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST || '127.0.0.1' })
