export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** The parsed JSON body, or undefined when the body was not JSON. */
  json: unknown
}

/** Sends one request; rejects only when no answer arrived (no connection, time-out). */
export type Transport = (request: HttpRequest) => Promise<HttpResponse>

export const fetchTransport: Transport = async (req) => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeoutMs)
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    })
    const text = await res.text()
    let json: unknown
    try {
      json = text ? JSON.parse(text) : undefined
    } catch {
      json = undefined
    }
    return { status: res.status, json }
  } finally {
    clearTimeout(timer)
  }
}

export interface BinaryResponse {
  status: number
  contentType: string
  bytes: ArrayBuffer
}

/** Raw byte read with the same time-out rule as JSON requests. */
export async function fetchBytes(
  url: string,
  headers: Record<string, string>,
  timeoutMs = 60000,
): Promise<BinaryResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(url, { headers, signal: controller.signal })
    return {
      status: res.status,
      contentType: res.headers.get('content-type') ?? '',
      bytes: await res.arrayBuffer(),
    }
  } finally {
    clearTimeout(timer)
  }
}
