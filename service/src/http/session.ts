/** `requireMember`: the pre-handler of every member-only operation. */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { resolveSession } from '../account/sessions'
import { sessionRefused } from './envelope'

declare module 'fastify' {
  interface FastifyInstance {
    requireMember: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    /** the session's member; set by `requireMember`, 0 on operations without it */
    memberId: number
  }
}

export function installSessions(app: FastifyInstance): void {
  app.decorateRequest('memberId', 0)
  app.decorate('requireMember', async function requireMember(request: FastifyRequest) {
    // the service's clock, so a session's expiry and the times it was made with agree
    const memberId = await resolveSession(app.db, request.headers.authorization, app.settings.now())
    if (memberId === null) throw sessionRefused()
    request.memberId = memberId
  })
}
