/** One question as the list hands it over: the record written as JSON text in the route's `data`. */
import type { Question } from '@contract/content'

/** The record of the query's JSON text; empty when there is none or it cannot be read. */
export function readQuestion(text: string | undefined): Partial<Question> {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' ? (value as Partial<Question>) : {}
  } catch {
    return {}
  }
}
