/**
 * Settings that stop the start: every problem one line, all of them at once. A module of its own, importing
 * nothing, so the settings file's reader (which the build's config loads too) needs nothing else.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`配置有误：\n  ${problems.join('\n  ')}`)
    this.name = 'SettingsError'
  }
}
