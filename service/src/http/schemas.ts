/**
 * Route typing from the contract's TypeBox schemas: a handler's body, query and params are the decoded
 * request schema (digits as text arrive as numbers), its return value must fit the reply schema.
 */
import type { Static, StaticDecode, TSchema } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyTypeProvider, RawServerDefault } from 'fastify'

export interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? StaticDecode<this['schema']> : unknown
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown
}

/** A module of routes (`<domain>/routes.ts`, `<domain>/routes.<part>.ts`), typed by its schemas. */
export type Routes = FastifyPluginAsync<Record<never, never>, RawServerDefault, TypeBoxProvider>
