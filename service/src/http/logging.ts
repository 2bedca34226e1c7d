/**
 * The request log: one line per request with method, address, status and time. Tokens, passwords and
 * codes never reach it: the Authorization header and cookies are never logged, and values whose names
 * look secret are masked in query strings and in any logged body. Operations log at info, the client's
 * files and pictures at debug, so the default level shows what the service did, not every asset.
 * JSON lines for machines; in a terminal of demo mode, short human lines.
 */
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Settings } from '../settings'

/** Where log lines go; tests pass a collector. */
export interface LogStream {
  write(line: string): void
}

const API_PREFIX = '/api/'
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
    else if (request.url.startsWith(API_PREFIX)) reply.log.info(line, 'request')
    else reply.log.debug(line, 'request')
  }

  // Already covered by the completion line, without the unmasked address.
  override routeNotFound(): void {}

  // The start-up line is printed by main, in the member's language.
  override serverListening(): void {}
}

const LEVEL_WORDS: Record<number, string> = { 40: '警告', 50: '错误', 60: '严重错误' }

function clock(time: unknown): string {
  const at = new Date(typeof time === 'number' ? time : Date.now())
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

/**
 * One JSON log line as a person reads it: a request as "10:02:03 POST /api/login 200 12.5 ms", a warning
 * or error with its time, level and cause, any other message (the demo SMS codes, say) as it stands.
 */
export function humanLine(json: string): string {
  let entry: Record<string, unknown>
  try {
    entry = JSON.parse(json)
  } catch {
    return json.endsWith('\n') ? json : json + '\n'
  }
  const level = typeof entry.level === 'number' ? entry.level : 30
  const msg = String(entry.msg ?? '')
  if (entry.method && entry.url) {
    const aborted = msg === 'request' ? '' : ` ${msg}`
    return `${clock(entry.time)} ${entry.method} ${entry.url} ${entry.status} ${entry.ms} ms${aborted}\n`
  }
  const word = LEVEL_WORDS[Math.min(60, Math.floor(level / 10) * 10)]
  if (!word) return msg + '\n'
  const err = entry.err as { message?: string; stack?: string } | undefined
  const cause = err ? `\n${err.stack ?? err.message ?? ''}` : ''
  return `${clock(entry.time)} ${word} ${msg}${cause}\n`
}

/** A stream that writes each JSON line to `out` as a human line. */
export function humanStream(out: { write(text: string): unknown }): LogStream {
  return { write: (line) => void out.write(humanLine(line)) }
}

/** Human lines where a person watches a demo in a terminal; JSON lines in production and into pipes and files. */
function defaultStream(mode: Settings['mode']): LogStream | undefined {
  return mode === 'demo' && process.stdout.isTTY ? humanStream(process.stdout) : undefined
}

export function loggerOptions(
  { logLevel, mode }: Pick<Settings, 'logLevel' | 'mode'>,
  stream: LogStream | undefined = defaultStream(mode),
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logController: new RequestLog(),
    logger: {
      level: logLevel,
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
