/** The version check: what the client sends about itself and what the service offers it. */
import { Type, type Static } from '@sinclair/typebox'
import { Text } from './fields'

/** `/get.check.version.up` */
export const CheckVersionRequest = Type.Object({
  /** the installed client's version, "1.2.3" */
  version: Text({ title: '版本号' }, 64),
  /** the device's system in lower case: "ios", "android", … */
  device: Text({ title: '设备类型' }, 32),
})
export type CheckVersionRequest = Static<typeof CheckVersionRequest>

/** `data` of `/get.check.version.up`; with `update` false nothing else is read (and nothing else is sent). */
export const VersionOffer = Type.Union([
  Type.Object({ update: Type.Literal(false) }),
  Type.Object({
    update: Type.Literal(true),
    /** "wgt": a resource package installed over the running client; anything else: a full installation package */
    type: Type.String(),
    must: Type.Boolean(),
    /** the release notes */
    log: Type.String(),
    /** where the package is downloaded from (root-relative for one the service keeps); on iOS the page a full package opens */
    url: Type.String(),
    /** the offered version, for the record */
    version: Type.String(),
  }),
])
export type VersionOffer = Static<typeof VersionOffer>

/** One file of a resource package: its path in the build ("assets/index-1a2b.js"), SHA-256 (hex) and type. */
export interface PackageFile {
  path: string
  sha256: string
  type: string
}

/** What the operator's key signs: the package's version and every file it holds. */
export interface PackageManifest {
  version: string
  files: PackageFile[]
}

/**
 * A resource package as downloaded: `manifest` is the signed JSON text itself (its bytes are what the
 * signature covers), `signature` the Ed25519 signature in base64, `files` each file's bytes in base64.
 */
export interface ResourcePackage {
  format: string
  manifest: string
  signature: string
  files: Record<string, string>
}
