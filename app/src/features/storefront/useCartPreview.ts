/**
 * The shopping cart's static preview: fixed sample entries that can be selected, and fixed totals. It asks
 * the service nothing and leads nowhere; buying goes through product details and settlement.
 */
import { computed, ref } from 'vue'
import type { MeSelectApi, SelectionEntry } from '@/components/meSelect.vue'

interface CartEntry {
  id: string
  select: boolean
  cash?: string
}

const IDS = ['1', '2', '3', '5', '6', '7', '1', '2', '3', '1', '2', '3']
const CASH = ['12', '19', '199']
export const SAMPLE_NAME = 'Tavoro 甄选 无线降噪蓝牙耳机 长续航轻量佩戴'
export const CART_OPTIONS = { flags: ['id', 'cash'], itemCanSelect: true }
export const CART_TOTALS = { cash: 99, ecointegral: 999, secretpoints: 9999 }

export function useCartPreview() {
  const entries = ref<CartEntry[]>(IDS.map((id, i) => (i < CASH.length ? { id, select: false, cash: CASH[i] } : { id, select: false })))
  const selection = ref<SelectionEntry[]>([])
  /** the select control, which holds the selection */
  const control = ref<MeSelectApi>()

  const allSelected = computed(() => entries.value.length > 0 && selection.value.length === entries.value.length)

  function toggleAll(): void {
    if (allSelected.value) control.value?.unSelectAll()
    else control.value?.selectAll()
  }

  return { entries, selection, control, allSelected, toggleAll }
}

export type CartPreview = ReturnType<typeof useCartPreview>
