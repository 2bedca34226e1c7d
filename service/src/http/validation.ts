/**
 * The one validator of every route (body, query string, params): the contract's schema as it stands,
 * nothing coerced but what the schema decodes itself (ids, pages and counts sent as digit text), fields
 * the schema does not name ignored. A refusal names the first wrong field in the schema's order.
 */
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifySchemaCompiler } from 'fastify'
import type { FieldLabel } from '../../../contract/fields'
import { MESSAGES, ServiceError } from './envelope'

/** What the member reads about a wrong field: its own sentence, or "<label>不正确". */
function fieldRefusal(field: Partial<FieldLabel>): string {
  return field.errorMessage ?? (field.title ? `${field.title}不正确` : MESSAGES.invalidFields)
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = TypeCompiler.Compile(schema)
  const fields: [string, Partial<FieldLabel>][] = Object.entries(schema.properties ?? {})
  return (data: unknown) => {
    // A request without a body arrives as null; it is an empty set of fields.
    const value = data ?? {}
    if (check.Check(value)) return { value: check.Decode(value) }
    const wrong = new Set([...check.Errors(value)].map((e) => e.path.split('/')[1] ?? ''))
    const field = fields.find(([name]) => wrong.has(name))
    return { error: new ServiceError(400, field ? fieldRefusal(field[1]) : MESSAGES.invalidFields) }
  }
}
