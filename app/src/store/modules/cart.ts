import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { showModal, showToast } from '../../platform'
import { get, isRecord, post, sameCode, CODE_OK } from '../../utils/request'

/** The goods summary a cart record carries, as far as the cart reads it. */
export interface CartGoods {
  id?: number
  name?: string
  cover_image?: string
  price?: string | number
  [key: string]: unknown
}

/** A cart record as the service keeps it. */
export interface CartRecord {
  id: number | string
  uid?: number | string
  goods_id: number | string
  num: number | string
  goods?: CartGoods | null
  /** the combination of options in the line (its price is the goods' price shown); absent or 0 without */
  sku_id?: number
  sku_name?: string | null
}

/** A cart record on screen, with its selection mark. */
export interface CartLine extends CartRecord {
  isActive: boolean
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b)

// A price text in hundredths, so that 0.1 × 3 sums to 0.30 and not 0.30000000000000004.
function priceCents(price: unknown): number {
  const n = Number(price)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** The member's cart as the cart screen shows it: lines, selection and the total of the selected lines. */
export const useCartStore = defineStore('cart', () => {
  const cartList = ref<CartLine[]>([])
  const selectedList = ref<CartLine[]>([])
  const cartDetail = ref<Record<string, unknown>>({})

  const checkedAll = computed(() => cartList.value.length === selectedList.value.length)
  const totalPrice = computed(() => {
    const chosen = new Set(selectedList.value.map((line) => String(line.id)))
    let cents = 0
    for (const line of cartList.value) {
      if (chosen.has(String(line.id))) cents += priceCents(line.goods?.price) * (Number(line.num) || 0)
    }
    return (cents / 100).toFixed(2)
  })
  const disableSelectAll = computed(() => cartList.value.length === 0)
  const cartCount = computed<number | string>(() =>
    cartList.value.length > 99 ? '99+' : cartList.value.length,
  )
  const confirmCount = computed(() => selectedList.value.length)

  function initCartList(records: readonly CartRecord[]): void {
    cartList.value = records.map(({ id, uid, goods_id, num, goods, sku_id, sku_name }) => ({
      id,
      uid,
      goods_id,
      num,
      goods,
      ...(sku_id ? { sku_id, sku_name } : {}),
      isActive: false,
    }))
    selectedList.value = []
  }

  function initCartDetail(record: Record<string, unknown>): void {
    cartDetail.value = record
  }

  function selectItem(index: number): void {
    const line = cartList.value[index]
    if (!line) return
    const at = selectedList.value.findIndex((chosen) => sameId(chosen.id, line.id))
    if (at >= 0) {
      line.isActive = false
      selectedList.value.splice(at, 1)
    } else {
      line.isActive = true
      selectedList.value.push(line)
    }
  }

  function selectAll(): void {
    for (const line of cartList.value) line.isActive = true
    selectedList.value = [...cartList.value]
  }

  function unSelectAll(): void {
    for (const line of cartList.value) line.isActive = false
    selectedList.value = []
  }

  function delGoods(): void {
    const chosen = new Set(selectedList.value.map((line) => String(line.id)))
    cartList.value = cartList.value.filter((line) => !chosen.has(String(line.id)))
  }

  function delGoodsOne(index: number): void {
    cartList.value.splice(index, 1)
  }

  function addGoodsToCart(line: CartLine): void {
    cartList.value.unshift(line)
  }

  function clearCart(): void {
    cartList.value = []
    selectedList.value = []
  }

  async function updateCartList(): Promise<void> {
    const res = await get('/api/services/public/CartItem/GetAll')
    // A refused call (no `result`) keeps the cart as it was rather than emptying it.
    if (isRecord(res) && Array.isArray(res.result)) initCartList(res.result as CartRecord[])
  }

  function doSelectAll(): void {
    if (checkedAll.value) unSelectAll()
    else selectAll()
  }

  async function doDelete(id: number | string, index: number): Promise<void> {
    const { confirm } = await showModal({ title: '', content: '是否删除选中' })
    if (!confirm) return
    const res = await post('/api/services/public/CartItem/Detlet', { id })
    // Only a line the service really deleted leaves the list; a refusal has shown its own message.
    if (!isRecord(res) || !sameCode(res.code, CODE_OK)) return
    delGoodsOne(index)
    showToast({ title: '删除成功', icon: 'success' })
  }

  return {
    cartList,
    selectedList,
    cartDetail,
    checkedAll,
    totalPrice,
    disableSelectAll,
    cartCount,
    confirmCount,
    initCartList,
    initCartDetail,
    selectItem,
    selectAll,
    unSelectAll,
    delGoods,
    delGoodsOne,
    addGoodsToCart,
    clearCart,
    updateCartList,
    doSelectAll,
    doDelete,
  }
})
