/**
 * A stand-in for Tencent Cloud's SendSms on this machine, for the gateway's tests. It checks each request's
 * TC3-HMAC-SHA256 signature against the test's own secret, as Tencent's API 3.0 (signature v3) computes
 * it, checks the action and version, records what a signed request asked to send, and answers as the test
 * says: every number "Ok", a refusal code, or never (a time-out).
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedSms {
  PhoneNumberSet: string[]
  SmsSdkAppId: string
  SignName: string
  TemplateId: string
  TemplateParamSet: string[]
}

/** 'ok'; a status code other than Ok (a refusal, `LimitExceeded.PhoneNumberDailyLimit`); 'hang': no answer */
export type StandInAnswer = 'ok' | 'hang' | { refuse: string }

export interface SmsStandIn {
  /** `http://sms.localhost:<port>`, the gateway's endpoint setting */
  endpoint: string
  /** signed requests, in order */
  received: ReceivedSms[]
  /** requests refused for their signature, action or version: the Error codes answered */
  rejected: string[]
  answer: StandInAnswer
  close(): Promise<void>
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest()

/** The Authorization header Tencent expects for this request, per signature v3. */
export function tc3Authorization(
  secret: { id: string; key: string },
  request: { contentType: string; host: string; body: string; timestamp: number; service: string },
): string {
  const date = new Date(request.timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host'
  const canonicalRequest = [
    'POST',
    '/',
    '',
    `content-type:${request.contentType}\nhost:${request.host}\n`,
    signedHeaders,
    sha256(request.body),
  ].join('\n')
  const scope = `${date}/${request.service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(request.timestamp), scope, sha256(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${secret.key}`, date), request.service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex')
  return `TC3-HMAC-SHA256 Credential=${secret.id}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function reply(res: ServerResponse, response: object): void {
  res.writeHead(200, { 'content-type': 'application/json' })
  res.end(JSON.stringify({ Response: { ...response, RequestId: `stand-in-${Math.random().toString(16).slice(2)}` } }))
}

/** Starts the stand-in on a free loopback port. */
export async function startSmsStandIn(secret: { id: string; key: string }): Promise<SmsStandIn> {
  const received: ReceivedSms[] = []
  const rejected: string[] = []
  const hanging = new Set<ServerResponse>()
  const standIn = { received, rejected, answer: 'ok' as StandInAnswer }

  const handle = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const refuse = (code: string) => {
      rejected.push(code)
      reply(res, { Error: { Code: code, Message: code } })
    }
    const timestamp = Number(req.headers['x-tc-timestamp'])
    const expected = tc3Authorization(secret, {
      contentType: String(req.headers['content-type'] ?? ''),
      // the host as signed: its name, without the port (the real endpoint has none)
      host: String(req.headers.host ?? '').replace(/:\d+$/, ''),
      body,
      timestamp,
      service: 'sms',
    })
    if (req.method !== 'POST' || req.url !== '/' || !Number.isInteger(timestamp) || !same(String(req.headers.authorization ?? ''), expected)) {
      return refuse('AuthFailure.SignatureFailure')
    }
    if (req.headers['x-tc-action'] !== 'SendSms') return refuse('InvalidAction')
    if (req.headers['x-tc-version'] !== '2021-01-11') return refuse('InvalidParameterValue.Version')
    const request = JSON.parse(body) as ReceivedSms
    received.push(request)
    const answer = standIn.answer
    if (answer === 'hang') {
      hanging.add(res)
      return
    }
    reply(res, {
      SendStatusSet: request.PhoneNumberSet.map((PhoneNumber) => ({
        SerialNo: answer === 'ok' ? '2433:stand-in' : '',
        PhoneNumber,
        Fee: answer === 'ok' ? 1 : 0,
        SessionContext: '',
        Code: answer === 'ok' ? 'Ok' : answer.refuse,
        Message: answer === 'ok' ? 'send success' : answer.refuse,
        IsoCode: 'CN',
      })),
    })
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return Object.assign(standIn, {
    endpoint: `http://sms.localhost:${port}`,
    close: async () => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((done) => server.close(() => done()))
    },
  })
}
