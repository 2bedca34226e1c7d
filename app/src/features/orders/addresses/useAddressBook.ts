/**
 * The address book: the member's addresses, loaded on every showing. From settlement (`type` 1) it is a
 * chooser: a tapped address is handed back through the application event "handClickadress" and the
 * screen closes; a deletion is told by "handDeladress", so settlement drops an address that is gone.
 * Which address is the default is the service's business: the book only asks for a change and shows the
 * list it answers.
 */
import { ref } from 'vue'
import { addressdel, addresslist, addressup, type AddressRecord } from '@/api/address'
import { useOpener } from '@/components/useOpener'
import { $emit } from '@/host/events'
import { hideLoading, showLoading, showModal } from '@/host/modal'
import { navigateBack } from '@/host/navigation'
import app from '@/utils/base'
import { routeUrl } from '@/utils/route'

const CHOSEN = 'handClickadress'
const DELETED = 'handDeladress'
const EDIT_ROUTE = '/pages/address/newaddress'
/** the route's `type` of the chooser */
const CHOOSE_MODE = '1'

export function useAddressBook() {
  const list = ref<AddressRecord[]>([])
  /** false until the first list arrives, so the empty state never flashes over a list on its way */
  const loaded = ref(false)
  /** opened from settlement to choose an address */
  const choosing = ref(false)
  const open = useOpener()

  /** The route's query: `type` 1 is the chooser. */
  function openAs(query: Record<string, string>): void {
    choosing.value = query.type === CHOOSE_MODE
  }

  function load(): void {
    addresslist().then(
      (res) => {
        list.value = Array.isArray(res.data) ? res.data : []
        loaded.value = true
      },
      () => undefined, // the request layer has shown the service's message; the cards stay
    )
  }

  const isDefault = (record: AddressRecord) => Number(record.isDefault) === 1

  function choose(record: AddressRecord): void {
    $emit(CHOSEN, record)
    if (choosing.value) navigateBack()
  }

  function setDefault(record: AddressRecord): void {
    const { id, name, tel, address, address1 } = record
    addressup({ addressId: id, name, tel, address, address1, isDefault: 1 }).then(
      () => {
        load()
        app._toast('修改默认地址成功！')
      },
      () => undefined,
    )
  }

  /** "添加地址" */
  function add(): void {
    open(EDIT_ROUTE)
  }

  function edit(record: AddressRecord): void {
    open(routeUrl(EDIT_ROUTE, { data: JSON.stringify(record) }))
  }

  async function remove(record: AddressRecord): Promise<void> {
    const id = record.id
    const { confirm } = await showModal({ title: '删除地址', content: '是否确认操作？' })
    if (!confirm) return
    showLoading({ title: '删除中...' })
    addressdel({ addressId: id }).then(
      () => {
        hideLoading()
        load()
        $emit(DELETED, id)
      },
      () => undefined, // the service's message replaced the indicator; the address stays
    )
  }

  return { list, loaded, openAs, load, isDefault, choose, setDefault, add, edit, remove }
}

export type AddressBook = ReturnType<typeof useAddressBook>
