import type { HttpRequest, HttpResponse, Transport } from '../../client/platform/http.ts'

export interface PendingRequest extends HttpRequest {
  /** The path after the base URL, e.g. "/kb/home". */
  path: string
  json: unknown
  settled: boolean
  respond(data: unknown, code?: number): void
  refuse(msg: string, code?: number): void
  answer(response: HttpResponse): void
  fail(): void
}

/**
 * A transport that records every request and lets the test answer each one whenever it likes,
 * in any order: late and out-of-order answers are where page rules bite.
 */
export function createFakeTransport(baseUrl = '/api') {
  const requests: PendingRequest[] = []
  const auto = new Map<string, (req: PendingRequest) => void>()

  const transport: Transport = (req) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const path = req.url.startsWith(baseUrl) ? req.url.slice(baseUrl.length) : req.url
      const pending: PendingRequest = {
        ...req,
        path,
        json: req.body === undefined ? undefined : JSON.parse(req.body),
        settled: false,
        answer(response) {
          if (pending.settled) throw new Error(`already answered: ${path}`)
          pending.settled = true
          resolve(response)
        },
        respond: (data, code = 200) => pending.answer({ status: 200, json: { code, msg: '', data } }),
        refuse: (msg, code = 500) => pending.answer({ status: 200, json: { code, msg } }),
        fail() {
          pending.settled = true
          reject(new Error('network down'))
        },
      }
      requests.push(pending)
      for (const [prefix, handler] of auto) {
        if (path === prefix || path.startsWith(`${prefix}?`)) {
          handler(pending)
          break
        }
      }
    })

  /** The oldest unanswered request whose path is this one (query ignored unless given). */
  function next(path: string): PendingRequest {
    const found = requests.find((r) => !r.settled && (r.path === path || r.path.split('?')[0] === path))
    if (!found)
      throw new Error(
        `no open request for ${path}; open: ${open()
          .map((r) => r.path)
          .join(', ')}`,
      )
    return found
  }

  const open = () => requests.filter((r) => !r.settled)

  return {
    transport,
    requests,
    next,
    open,
    /** Answer every future request of this path at once. */
    always(path: string, data: unknown) {
      auto.set(path, (r) => r.respond(data))
    },
    paths: () => requests.map((r) => `${r.method} ${r.path}`),
  }
}

export type FakeTransport = ReturnType<typeof createFakeTransport>
