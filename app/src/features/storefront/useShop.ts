/** State and loads of the goods-by-category browser, shared by the category tab and its stand-alone twin. */
import { ref } from 'vue'
import type { Category, CategoryGoods } from '@contract/storefront'
import type { PagedListApi } from '@/components/PagedList.vue'
import { usePagedRecords } from '@/components/usePaging'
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

  // no categories to page through yet: load them instead. A selection asks for page 1 again (so this reply
  // is no longer the latest); none to be had is an empty list; a failure fails the page.
  const categoriesFirst = () =>
    getgoodscategory().then((outcome) =>
      outcome === 'empty' ? { data: { list: [], totalCounts: 0 } } : Promise.reject(new Error(outcome)),
    )

  /** the list's page callback; a page asked for before the category changed is not shown */
  const { records: shoplist, loadPage } = usePagedRecords<CategoryGoods>({
    fetchPage: (page, count) => (staticMenu.value.length === 0 ? categoriesFirst() : goodslist({ catId: menuid.value, page, count })),
    list,
  })

  return { staticMenu, menuid, shoplist, isSelected, select, getgoodscategory, replaceMenu, loadPage }
}
