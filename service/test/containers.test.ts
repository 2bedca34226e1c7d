/**
 * The container files, read as a container engine would read them (none runs here): compose.yaml's service
 * gets settings the service takes and accepts, its secrets come from .env, and the Dockerfile's image runs
 * the production start as an unprivileged user with a health check the service answers.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { parseDocument } from 'yaml'
import { READY_PATH } from '../src/http/health'
import { loadSettings } from '../src/settings'
import { buildTestApp } from './helper'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8')

/** The names the service reads from its environment, as settings.ts names them. */
const SETTINGS = new Set([...read('service/src/settings.ts').matchAll(/'(TAVORO_[A-Z0-9_]+|PORT|HOST)'/g)].map((m) => m[1]))

/** `${NAME}` and `${NAME:?message}`: what compose takes from the shell or from .env beside the file. */
const INTERPOLATION = /\$\{([A-Z_][A-Z0-9_]*)(?::?[?-][^}]*)?\}/g

interface ComposeService {
  image?: string
  build?: string
  env_file?: string | string[]
  environment?: Record<string, string>
  ports?: string[]
  volumes?: string[]
  depends_on?: Record<string, { condition: string }>
}

function compose(): { services: Record<string, ComposeService>; volumes: Record<string, unknown> } {
  const document = parseDocument(read('compose.yaml'), { uniqueKeys: true })
  expect(document.errors.map(String)).toEqual([])
  return document.toJS() as { services: Record<string, ComposeService>; volumes: Record<string, unknown> }
}

/** The Dockerfile's instructions of its last stage (the image), continuation lines joined. */
function imageStage(): { instruction: string; args: string }[] {
  const lines = read('Dockerfile').replace(/\\\n/g, ' ').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'))
  const last = lines.map((l) => l.startsWith('FROM ')).lastIndexOf(true)
  return lines.slice(last).map((l) => ({ instruction: l.split(/\s+/, 1)[0], args: l.slice(l.indexOf(' ') + 1).trim() }))
}

describe('compose.yaml', () => {
  it('runs the service on PostgreSQL as two instances, with settings the service takes and accepts', () => {
    const { services, volumes } = compose()
    const tavoro = services.tavoro
    const environment = tavoro.environment ?? {}
    expect(Object.keys(environment).filter((name) => !SETTINGS.has(name))).toEqual([])
    expect(tavoro.env_file).toBe('.env')
    expect(tavoro.depends_on?.postgres?.condition).toBe('service_healthy')

    // as compose hands them over, with .env's values in place
    const given = Object.fromEntries(Object.entries(environment).map(([name, value]) => [name, String(value).replace(INTERPOLATION, 'fromenvfile')]))
    const settings = loadSettings(given, '/')
    expect(settings).toMatchObject({ mode: 'production', instances: 2, host: '0.0.0.0', databaseUrl: 'postgres://tavoro:fromenvfile@postgres:5432/tavoro' })
    // the data folder is a volume, the port the one published
    const [volume, target] = (tavoro.volumes ?? [])[0].split(':')
    expect(volume in volumes && target === settings.dataDir).toBe(true)
    expect(tavoro.ports).toEqual([`${settings.port}:${settings.port}`])
  })

  it('writes no password or secret itself: each comes from .env', () => {
    const { services } = compose()
    const secretValues = Object.values(services).flatMap((service) =>
      Object.entries(service.environment ?? {})
        .filter(([name]) => /PASSWORD|SECRET|DATABASE_URL/.test(name))
        .map(([name, value]) => [name, String(value)] as const),
    )
    expect(secretValues.map(([name]) => name).sort()).toEqual(['POSTGRES_PASSWORD', 'TAVORO_DATABASE_URL'])
    for (const [name, value] of secretValues) {
      const password = name === 'TAVORO_DATABASE_URL' ? /^postgres:\/\/[^:]+:([^@]+)@/.exec(value)?.[1] : value
      expect(password, name).toMatch(/^\$\{[A-Z_]+:\?[^}]+\}$/)
    }
  })
})

describe('the Dockerfile', () => {
  it('runs the production start as an unprivileged user, with the data folder a volume and a health check the service answers', async () => {
    const stage = imageStage()
    const args = (instruction: string) => stage.filter((s) => s.instruction === instruction).map((s) => s.args)

    const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts
    expect(JSON.parse(args('CMD')[0]).join(' ')).toBe(scripts['start:prod'].replace(/^exec /, ''))
    expect(args('USER')).toEqual(['node'])
    const dataDir = /TAVORO_DATA_DIR=(\S+)/.exec(args('ENV').join(' '))?.[1]
    expect(args('VOLUME')).toEqual([dataDir])
    expect(args('STOPSIGNAL')).toEqual(['SIGTERM'])

    const [healthCheck] = args('HEALTHCHECK')
    expect(healthCheck).toContain(`'${READY_PATH}'`)
    const { app } = await buildTestApp()
    expect((await app.inject({ method: 'GET', url: READY_PATH })).statusCode).toBe(200)
  })

  it('builds from the sources alone: nothing installed, built or secret goes into the build', () => {
    const ignored = read('.dockerignore').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'))
    expect(ignored).toEqual(expect.arrayContaining(['node_modules', 'dist', 'data', '.env', '.env.*', '!.env.example', '.git']))
  })
})
