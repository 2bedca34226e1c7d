/**
 * Tencent Cloud SMS (API 3.0 `SendSms`, version 2021-01-11) behind `SmsSender`, through the official SDK,
 * which signs each request with TC3-HMAC-SHA256. Every status but "Ok", an API error and a time-out throw,
 * so the caller withdraws the code and tells the member the SMS was not sent.
 * The secret key is read from its file once, at start; neither it nor a code is ever logged.
 */
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { readFileSync } from 'node:fs'
import type { LookupFunction } from 'node:net'
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { TencentSmsSettings } from '../settings'
import { defaultSmsSender, SMS_CODE_TTL_MS, type SmsMessage, type SmsSender, type SmsSenderSetup } from './sms'

/** A name under `.localhost` is this machine (RFC 6761), whatever the resolver makes of it. */
const loopback: LookupFunction = (_host, options, callback) => {
  if (typeof options === 'object' && options.all) callback(null, [{ address: '127.0.0.1', family: 4 }])
  else callback(null, '127.0.0.1', 4)
}

function masked(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

export class TencentSmsGateway implements SmsSender {
  private readonly client: InstanceType<typeof sms.v20210111.Client>

  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly log: { info(line: string): void; warn(line: string): void },
  ) {
    const secretKey = readFileSync(settings.secretKeyFile, 'utf8').trim()
    const url = new URL(settings.endpoint)
    const local = url.hostname.endsWith('.localhost')
    const Agent = url.protocol === 'http:' ? HttpAgent : HttpsAgent
    this.client = new sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey },
      region: '',
      profile: {
        httpProfile: {
          // the SDK names the signed service after the host's first label (`sms`)
          endpoint: url.host,
          protocol: `${url.protocol}//`,
          reqTimeout: settings.timeoutSeconds,
          agent: local ? new Agent({ lookup: loopback }) : undefined,
        },
      },
    })
  }

  async send({ mobile, scene, code }: SmsMessage): Promise<void> {
    const template = this.settings.templates[scene]
    const params = template.params === 2 ? [code, String(SMS_CODE_TTL_MS / 60_000)] : [code]
    let reply: Awaited<ReturnType<typeof this.client.SendSms>>
    try {
      reply = await this.client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: this.settings.appId,
        SignName: this.settings.signName,
        TemplateId: template.id,
        TemplateParamSet: params,
      })
    } catch (error) {
      // the SDK's exception carries Tencent's code and request id, never the request itself
      const e = error as { code?: string; requestId?: string; message?: string }
      this.log.warn(`腾讯云短信发送失败 ${masked(mobile)} 场景 ${scene}：${e.code || e.message || '未知错误'}（RequestId ${e.requestId || '无'}）`)
      throw new Error('SMS gateway failed', { cause: error })
    }
    const status = reply.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') {
      this.log.warn(`腾讯云短信拒绝发送 ${masked(mobile)} 场景 ${scene}：${status?.Code ?? '无发送状态'}（RequestId ${reply.RequestId ?? '无'}）`)
      throw new Error('SMS gateway refused')
    }
    this.log.info(`腾讯云短信已发送 ${masked(mobile)} 场景 ${scene}（RequestId ${reply.RequestId ?? '无'}）`)
  }
}

/**
 * The service's sender: the demo outbox in demo mode, even with a gateway configured (demo codes reach no
 * phone); in production Tencent Cloud SMS when it is configured, otherwise none.
 */
export function smsSender(setup: SmsSenderSetup & { tencent?: TencentSmsSettings }): SmsSender {
  return !setup.demo && setup.tencent ? new TencentSmsGateway(setup.tencent, setup.log) : defaultSmsSender(setup)
}
