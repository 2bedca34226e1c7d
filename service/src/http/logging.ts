/**
 * The request log: one line per request with method, address, status and time. Tokens, passwords and
 * codes never reach it: the Authorization header and cookies are never logged, and values whose names
 * look secret are masked in query strings and in any logged body.
 */
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { LogLevel } from '../settings'

/** Where log lines go; tests pass a collector. */
export interface LogStream {
  write(line: string): void
}

const SECRET_NAME = /pass|pwd|token|code|secret|auth|cookie|session/i
const MASK = '***'

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name)
}

/** The address with the values of secret-looking query parameters masked. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const name of new Set(params.keys())) {
    if (isSecretName(name)) params.set(name, MASK)
  }
  const query = params.toString()
  return query ? `${url.slice(0, q)}?${query}` : url.slice(0, q)
}

/** A copy of a logged value with secret-looking fields masked, at any depth. */
export function maskFields(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => maskFields(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = isSecretName(k) ? MASK : maskFields(v, depth + 1)
  return out
}

/** Replaces Fastify's own request lines (which carry the raw address) by one masked line per request. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const line = {
      method: request.method,
      url: maskUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) reply.log.warn(line, 'request aborted')
    else reply.log.info(line, 'request')
  }

  // Already covered by the completion line, without the unmasked address.
  override routeNotFound(): void {}

  // The start-up line is printed by main, in the member's language.
  override serverListening(): void {}
}

export function loggerOptions(
  level: LogLevel,
  stream?: LogStream,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logController: new RequestLog(),
    logger: {
      level,
      ...(stream ? { stream } : {}),
      // Defence in depth: should anything log a request, its headers or a body, the secrets stay out.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'headers.cookie',
          'res.headers["set-cookie"]',
        ],
        censor: MASK,
      },
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, url: maskUrl(req.url ?? '') }),
        body: (body: unknown) => maskFields(body),
        query: (query: unknown) => maskFields(query),
      },
    },
  }
}
