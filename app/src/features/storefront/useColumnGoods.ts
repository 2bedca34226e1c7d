/** All goods of one goods column, page by page: the column comes as the route's `id` and `name`. */
import { ref } from 'vue'
import type { ColumnGoods } from '@contract/storefront'
import { columnlist } from '@/api/goods'
import type { PagedListApi } from '@/components/PagedList.vue'
import { usePagedRecords } from '@/components/usePaging'

export function useColumnGoods(query: Record<string, string | undefined>) {
  const id = query.id ?? ''
  /** the column's name, the screen's title */
  const title = query.name ?? ''
  const list = ref<PagedListApi>()
  const { records: goods, loadPage } = usePagedRecords<ColumnGoods>({
    fetchPage: (page, count) => columnlist({ id, page, count }),
    list: () => list.value,
  })
  return { title, list, goods, loadPage }
}

export type ColumnGoodsList = ReturnType<typeof useColumnGoods>
