import proxyAddr from '@fastify/proxy-addr'
import type { Socket } from 'node:net'
import type { Server } from 'node:http'
import type { FastifyHttpOptions, FastifyInstance, FastifyReply } from 'fastify'
import type { Settings } from '../settings.ts'

const envelope = (code: number, msg: string) => JSON.stringify({ code, msg })

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  HPE_URI_TOO_LONG: [414, '请求地址过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
}

/**
 * Server options against slow or malformed traffic: a body that trickles in is cut off, a connection that
 * says nothing is closed, and the refusals that Node and the router make before any route runs leave as the
 * same envelope `{ code, msg }` as every other answer (never echoing the request back).
 */
export function hardenedOptions(settings: Settings): Partial<FastifyHttpOptions<Server>> {
  return {
    connectionTimeout: settings.connectionTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5000,
    routerOptions: { maxParamLength: 200 },
    // Node checks the request time-out only this often; the default of 30 s lets a trickle live that long.
    http: {
      headersTimeout: Math.min(settings.requestTimeoutMs, 20000),
      maxHeaderSize: 16 * 1024,
      connectionsCheckingInterval: 1000,
    },
    clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
      const [status, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, '请求格式不正确']
      if (socket.writable) {
        const body = envelope(status, msg)
        socket.end(
          `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Connection: close\r\n\r\n${body}`,
        )
      } else socket.destroy()
    },
    frameworkErrors(error, _request, res) {
      const tooLong = (error as { code?: string }).code === 'FST_ERR_URI_TOO_LONG'
      const reply = res as unknown as FastifyReply
      void reply
        .status(tooLong ? 414 : 400)
        .type('application/json; charset=utf-8')
        .send(tooLong ? { code: 414, msg: '请求地址过长' } : { code: 400, msg: '请求地址不正确' })
    },
  }
}

/** Log lines name the route, never the query: search words and ids in it are the person's business. */
export const requestSerializer = (request: {
  method: string
  url: string
  routeOptions?: { url?: string }
}) => ({
  method: request.method,
  route: request.routeOptions?.url ?? request.url.split('?')[0],
})

export function installHardening(app: FastifyInstance, settings: Settings): void {
  // API answers are personal and change with every action: no browser or proxy may keep them.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })

  // One address holding thousands of idle connections must not starve everyone else of sockets.
  // A trusted reverse proxy carries every client behind it on its own connections; it limits them itself.
  const trusted = settings.trustedProxies.length ? proxyAddr.compile(settings.trustedProxies) : null
  const perAddress = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (trusted && address && trusted(address, 0)) return
    const open = (perAddress.get(address) ?? 0) + 1
    if (open > settings.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    perAddress.set(address, open)
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1
      if (left <= 0) perAddress.delete(address)
      else perAddress.set(address, left)
    })
  })
}
