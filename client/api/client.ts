import type { Api } from '../../contract/api.ts'
import type { AnswerOf, CallInput } from '../../contract/endpoint.ts'
import type { HttpRequest, Transport } from '../platform/http.ts'
import type { Session } from './session.ts'

export const MSG_RETRY = '当前无法完成，请重试'
export const MSG_NETWORK = '网络连接失败，请检查网络后重试'

/** The one failure value of the request layer: pages only read its message. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export interface ApiEnvelope {
  code: number
  msg?: string
  data?: unknown
}

const LONG_TIMEOUT_MS = 190000
const SHORT_TIMEOUT_MS = 60000

/** AI work can take minutes; everything else must answer within a minute. */
export function timeoutFor(path: string): number {
  return path.includes('/ask') || path.includes('/assist') ? LONG_TIMEOUT_MS : SHORT_TIMEOUT_MS
}

export function normalizeBaseUrl(origin: string): string {
  return `${origin.replace(/\/+$/, '')}/api`
}

type Args<K extends keyof Api> =
  object extends CallInput<Api[K]> ? [input?: CallInput<Api[K]>] : [input: CallInput<Api[K]>]

/** "/kb/versions/:id" with `{ id: 7 }` → "/kb/versions/7"; query values that are absent or blank are left out. */
export function buildPath(pattern: string, params?: object, query?: object): string {
  const values = (params ?? {}) as Record<string, unknown>
  const path = pattern.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    if (values[name] === undefined || values[name] === null) throw new Error(`missing path parameter ${name}`)
    return encodeURIComponent(String(values[name]))
  })
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null || value === '') continue
    for (const item of Array.isArray(value) ? value : [value]) search.append(key, String(item))
  }
  const text = search.toString()
  return text ? `${path}?${text}` : path
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

export interface ApiClient {
  readonly baseUrl: string
  /** The one road: `call('GET /kb/versions/:id', { params: { id } })` answers the endpoint's `data`. */
  call<K extends keyof Api>(key: K, ...args: Args<K>): Promise<AnswerOf<Api[K]>>
  /** Headers for raw reads and downloads outside the JSON road. */
  authHeaders(): Record<string, string>
}

export function createApiClient(options: {
  baseUrl: string
  transport: Transport
  session: Session
}): ApiClient {
  const { baseUrl, transport, session } = options

  const authHeaders = () => {
    const token = session.token()
    // Sent empty rather than left out when signed out, as the server expects the header.
    return { Authorization: token ? `Bearer ${token}` : '' }
  }

  async function request<T>(path: string, method: HttpRequest['method'] = 'GET', body?: unknown): Promise<T> {
    let answer
    try {
      answer = await transport({
        method,
        url: baseUrl + path,
        headers: { ...authHeaders(), 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: timeoutFor(path),
      })
    } catch {
      throw new ApiError(MSG_NETWORK)
    }
    const envelope = answer.json
    if (answer.status === 200 && isObject(envelope) && envelope.code === 200) {
      return (envelope.data === undefined || envelope.data === null ? envelope : envelope.data) as T
    }
    const code = isObject(envelope) && typeof envelope.code === 'number' ? envelope.code : undefined
    if (code === 401) session.clear()
    const msg =
      isObject(envelope) && typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : MSG_RETRY
    throw new ApiError(msg, code)
  }

  // Typed at the interface; inside, the key is only text split into method and path.
  const call = ((key: string, input: { params?: object; query?: object; body?: unknown } = {}) => {
    const space = key.indexOf(' ')
    const method = key.slice(0, space) as HttpRequest['method']
    return request(buildPath(key.slice(space + 1), input.params, input.query), method, input.body)
  }) as ApiClient['call']

  return {
    baseUrl,
    call,
    authHeaders,
  }
}
