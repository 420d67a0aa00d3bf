import { Negotiator } from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'
import zlib from 'node:zlib'

type Encoding = 'br' | 'gzip'

/**
 * Answers are compressed as they are sent, quickly rather than to the last byte: a long document's JSON
 * shrinks twentyfold at brotli's fourth level already. Built files come precompressed.
 *
 * Up to `syncThreshold` an answer is compressed in one call on the event loop rather than through a
 * stream on libuv's threads: a search answer of some 20 KiB takes a tenth of a millisecond that way,
 * while a stream adds thread hops and its own buffers to every answer (the plugin's default, derived
 * from the core count, is 4 KiB on this machine). Longer answers (a whole document) still stream.
 */
export const COMPRESSION = {
  global: true,
  threshold: 1024,
  syncThreshold: 64 * 1024,
  encodings: ['br', 'gzip'] as Encoding[],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
}

/** An answer serialized once and compressed at most once per encoding, for answers sent again unchanged. */
export interface PreparedAnswer {
  json: Buffer
  /** Compressed at all: as long as the plugin's threshold. */
  compressible: boolean
  compressed: Partial<Record<Encoding, Buffer>>
}

export function prepareAnswer(json: string): PreparedAnswer {
  const bytes = Buffer.from(json)
  return { json: bytes, compressible: bytes.length >= COMPRESSION.threshold, compressed: {} }
}

const compressors: Record<Encoding, (json: Buffer) => Buffer> = {
  br: (json) => zlib.brotliCompressSync(json, COMPRESSION.brotliOptions),
  gzip: (json) => zlib.gzipSync(json, COMPRESSION.zlibOptions),
}

// The headers people's browsers send are few; the bound only keeps made-up ones from piling up.
const negotiated = new Map<string, string>()
const negotiator = new Negotiator<Encoding>({
  supportedValues: COMPRESSION.encodings,
  cache: {
    get: (key) => negotiated.get(key),
    has: (key) => negotiated.has(key),
    set(key, value) {
      if (negotiated.size >= 1000) negotiated.clear()
      negotiated.set(key, value)
      return this
    },
  },
})

/** The encoding the compression plugin would choose for this request, or null for none. */
export function encodingFor(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding']
  if (!header || request.headers['x-no-compression'] !== undefined) return null
  // as the plugin reads it: "*" and "x-gzip" stand for gzip
  return negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'))
}

/**
 * Sends a prepared answer as the compression plugin would send it (same encodings, levels and threshold),
 * compressing it only the first time an encoding is asked for. Returns the reply, already sent.
 */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedAnswer,
): FastifyReply {
  reply.type('application/json; charset=utf-8')
  const encoding = answer.compressible ? encodingFor(request) : null
  if (!encoding) return reply.send(answer.json)
  const bytes = (answer.compressed[encoding] ??= compressors[encoding](answer.json))
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
  return reply.header('content-encoding', encoding).send(bytes)
}
