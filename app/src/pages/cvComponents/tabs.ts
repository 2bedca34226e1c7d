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
