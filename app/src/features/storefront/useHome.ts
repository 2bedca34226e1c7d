/** State and loads of the storefront's front page, shared by the home tab and its stand-alone twin. */
import { computed, ref } from 'vue'
import { OK } from '@contract/envelope.constants'
import type { Banner, GoodsColumn } from '@contract/storefront'
import type { PagedListApi } from '@/components/PagedList.vue'
import { bannerList, goodscolumn } from '@/api/goods'
import { earlyOr } from '@/host/earlyReplies'
import { latestReply } from '@/utils/latestReply'

export interface HomeOptions {
  /** the list control whose refresh the goods columns end */
  list: () => PagedListApi | undefined
}

export function useHome({ list }: HomeOptions) {
  const swipers = ref<Banner[]>([])
  const goods = ref<GoodsColumn[]>([])
  /** a column without goods is not shown at all, heading included */
  const columns = computed(() => goods.value.filter((c) => Array.isArray(c.goods) && c.goods.length > 0))
  const pictures = computed(() => swipers.value.map((b) => b.thumb))
  const titles = computed(() => swipers.value.map((b) => b.title ?? ''))

  // a slow reply must not overwrite a later one
  const latestBanners = latestReply()
  const latestColumns = latestReply()

  // the first load takes the replies the page's head script asked for, when it did
  function getbanner(): void {
    latestBanners(earlyOr('/banner.list', bannerList)).then(
      (res) => {
        if (Number(res.code) === OK && Array.isArray(res.data)) swipers.value = res.data
      },
      () => undefined, // the carousel stays as it was
    )
  }

  function getgoodscolumn(): void {
    latestColumns(earlyOr('/goods.column.list', goodscolumn)).then(
      (res) => {
        goods.value = Array.isArray(res.data) ? res.data : []
        list()?.endRefresh()
      },
      () => list()?.endError(),
    )
  }

  /** pull-down (and the automatic first refresh): both loads; the columns end it */
  function refresh(): void {
    getbanner()
    getgoodscolumn()
  }

  return { swipers, goods, columns, pictures, titles, getbanner, getgoodscolumn, refresh }
}
