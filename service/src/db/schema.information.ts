/** Tables of the information domain, in the conventions of schema.ts. */
import type { Generated } from 'kysely'

export interface NoticesTable {
  id: Generated<number>
  title: string
  synopsis: Generated<string>
  /** picture address ("/media/notice-3.svg"); empty shows the load-failure picture */
  img: Generated<string>
  /** HTML */
  content: Generated<string>
  read_num: Generated<number>
  /** the list runs newest first by this, then by id */
  published_at: number
}

export interface QuestionsTable {
  id: Generated<number>
  question: string
  /** HTML */
  answer: Generated<string>
  sort_order: Generated<number>
}

export interface InformationTables {
  notices: NoticesTable
  questions: QuestionsTable
}
