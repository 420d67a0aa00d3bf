import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import helmet from 'helmet'
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { tooMany } from '../services/refusal.ts'

/**
 * The start page keeps its splash style and its boot script inline, so that they act before any file
 * has loaded; the policy allows exactly those blocks, by their hashes. Only blocks without attributes
 * are inline code (a script with `src` is a file, allowed as the origin's own).
 */
export function inlineHashes(html: string, tag: 'style' | 'script'): string[] {
  return [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
  )
}

function startPage(clientDir: string): string {
  const file = path.join(clientDir, 'index.html')
  return clientDir && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
}

/**
 * Headers on everything the server sends: the app runs only its own scripts and styles, shows images
 * from itself or from data: URLs (Base64 pictures), is never framed, and no answer is sniffed into
 * something runnable. Requests may be limited per route with `config: { rateLimit }`.
 */
export function installSecurity(app: FastifyInstance, clientDir: string): void {
  // Built once: the Fastify wrapper of the same library rebuilds the whole policy on every request.
  const page = startPage(clientDir)
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineHashes(page, 'script')],
        styleSrc: ["'self'", ...inlineHashes(page, 'style')],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // Documents and pictures are opened by the app itself; nothing here is meant for other sites to embed.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  // The policy is the same for every request: the headers helmet sets are taken once and handed to each
  // reply whole, which checks each header once when the answer is written instead of also on every set.
  const headers: Record<string, string> = {}
  setHeaders(
    {} as IncomingMessage,
    {
      setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
      removeHeader: () => undefined,
    } as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error
    },
  )
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => tooMany('请求过于频繁，请稍后再试'),
  })
}
