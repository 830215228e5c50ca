/*
 * Gives the common tests a clean start and valid sample records. Overrides are spread last, so
 * even an explicit undefined replaces a default.
 */
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { resetStoreState, type Order, type OrderItem, type Product } from '@/common'

/** A fresh platform and an empty store for each case. */
export function freshStore(opts: { limitKb?: number; start?: number } = {}): NodePlatform {
  const env = installNodePlatform({}, opts)
  // Drops the store's in-memory state, so lists from an earlier case cannot show through the new
  // platform.
  resetStoreState()
  return env
}

export function item(over: Partial<OrderItem> = {}): OrderItem {
  return { productId: '', name: '货', price: 10, qty: 1, unit: '个', extra: {}, ...over }
}

/**
 * The amount of 100 is fixed and not summed from the items, whose single line comes to 10.
 */
export function order(over: Partial<Order> = {}): Order {
  return {
    id: 'o1',
    no: '20260115100000',
    customerName: '张三',
    items: [item()],
    amount: 100,
    totalCount: 1,
    note: '',
    customCols: [],
    colNames: {},
    createdAt: new Date(2026, 0, 15, 10, 0, 0).getTime(),
    ...over,
  }
}

export function product(over: Partial<Product> = {}): Product {
  return { id: 'p1', name: '可乐', price: 3, cost: 2, unit: '瓶', stock: 10, extra: {}, createdAt: 1, ...over }
}
