import app from '@/utils/base'

/** px between the status bar and a tab's own top bar, which the main frame's tabs set by the system */
export function tabBarOffset(): number {
  return app.is_iOS() ? 10 : 15
}

/** What the main frame calls on its tabs. */
export interface CvHomeApi {
  getbanner(): void
  getgoodscolumn(): void
}
export interface CvOrderApi {
  getStatusList(): void
}
export interface CvShopApi {
  getgoodscategory(): void
}
export interface CvMyApi {
  load(): void
  getinvite(): void
}
