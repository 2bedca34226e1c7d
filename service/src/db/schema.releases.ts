/** Tables of the client releases, in the conventions of schema.ts. */
import type { Generated } from 'kysely'

export interface ReleasesTable {
  id: Generated<number>
  /** the system it is for, lower case as clients report it ("android", "ios"), or "all" */
  platform: string
  /** semantic version, "1.2.0" */
  version: string
  /** "wgt": a signed resource package of the web client; "full": an installation package */
  type: string
  /** 1: mandatory */
  must: number
  notes: string
  /** where clients fetch the package: absolute, or root-relative for one the service keeps */
  url: string
  /** the file under <data dir>/releases when the service keeps the package, else null */
  package_file: string | null
  created_at: number
}

export interface ReleasesTables {
  releases: ReleasesTable
}
