/** State and loads of the goods-by-category browser, shared by the category tab and its stand-alone twin. */
import { ref } from 'vue'
import type { Category, CategoryGoods } from '@contract/goods'
import type { PagedListApi } from '@/components/PagedList.vue'
import { goodscategory, goodslist } from '@/api/goods'

export interface ShopOptions {
  list: () => PagedListApi | undefined
}

/** what loading the categories came to */
export type MenuOutcome = 'selected' | 'empty' | 'failed'

/** What the tab and the twin call on the shared view. */
export interface ShopViewApi {
  /** categories, then the first page of the first one */
  getgoodscategory(): Promise<MenuOutcome>
  /** categories only: no selection, no reset of the list */
  replaceMenu(): void
}

export function useShop({ list }: ShopOptions) {
  /** an empty entry stands until the first reply */
  const staticMenu = ref<Category[]>([{ menuId: '', text: '' }])
  const menuid = ref<Category['menuId']>('')
  const shoplist = ref<CategoryGoods[]>([])

  // a page asked for before the category changed is not shown
  let pageSeq = 0

  const isSelected = (c: Category): boolean => String(c.menuId) === String(menuid.value)

  function select(menuId: Category['menuId']): void {
    menuid.value = menuId
    const l = list()
    l?.resetToFirstPage()
    l?.scrollToTop()
    l?.hideTopButton()
  }

  function getgoodscategory(): Promise<MenuOutcome> {
    return goodscategory().then(
      (res) => {
        const menu = res.data
        // an empty list leaves menu, selection and goods as they were
        if (!Array.isArray(menu) || menu.length === 0) return 'empty'
        staticMenu.value = menu
        select(menu[0].menuId)
        return 'selected'
      },
      () => 'failed',
    )
  }

  function replaceMenu(): void {
    goodscategory().then(
      (res) => {
        if (Array.isArray(res.data)) staticMenu.value = res.data
      },
      () => undefined,
    )
  }

  /** the list's page callback */
  function loadPage(page: number, count: number): void {
    const seq = ++pageSeq
    if (staticMenu.value.length === 0) {
      // no categories to page through yet: load them instead; a selection asks for page 1 again
      void getgoodscategory().then((outcome) => {
        if (seq !== pageSeq) return
        if (outcome === 'empty') {
          if (page === 1) shoplist.value = []
          list()?.endPage(0, 0)
        } else list()?.endError()
      })
      return
    }
    goodslist({ catId: menuid.value, page, count }).then(
      (res) => {
        if (seq !== pageSeq) return
        const records = Array.isArray(res.data?.list) ? res.data.list : []
        if (page === 1) shoplist.value = []
        shoplist.value.push(...records)
        list()?.endPage(records.length, Number(res.data?.totalCounts) || 0)
      },
      () => {
        if (seq === pageSeq) list()?.endError()
      },
    )
  }

  return { staticMenu, menuid, shoplist, isSelected, select, getgoodscategory, replaceMenu, loadPage }
}
