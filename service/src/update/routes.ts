/**
 * The version check and the packages the service keeps. Neither needs a session: a client checks at
 * every start, logged in or not.
 */
import { createReadStream, statSync } from 'node:fs'
import { join } from 'node:path'
import { Envelope } from '../../../contract/envelope'
import { CheckVersionRequest, VersionOffer } from '../../../contract/update'
import { offerFor, PACKAGE_NAME, PACKAGE_PATH, RELEASES_DIR, updateKeyFile } from './releases'
import { fail, ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

const NO_PACKAGE = '安装包不存在'

const updateRoutes: Routes = async (app) => {
  // demo mode: the operator's signing key is made on first start, beside the database
  updateKeyFile(app.settings, app.demo)
  const dir = join(app.settings.dataDir, RELEASES_DIR)

  app.post(
    '/get.check.version.up',
    { schema: { summary: '检查版本更新', body: CheckVersionRequest, response: { 200: Envelope(VersionOffer) } } },
    async (request) => ok(await offerFor(app.db, request.body.device, request.body.version)),
  )

  app.get<{ Params: { name: string } }>(`${PACKAGE_PATH}:name`, { schema: { summary: '下载安装包' } }, async (request, reply) => {
    const { name } = request.params
    const file = join(dir, name)
    if (!PACKAGE_NAME.test(name) || !statSync(file, { throwIfNoEntry: false })?.isFile()) throw fail(404, NO_PACKAGE)
    reply.header('content-security-policy', "default-src 'none'")
    reply.header('content-disposition', `attachment; filename="${name}"`)
    return reply.type(name.endsWith('.wgt') ? 'application/json' : 'application/octet-stream').send(createReadStream(file))
  })
}

export default updateRoutes
