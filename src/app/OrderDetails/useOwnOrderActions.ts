// What the worker does to an own order: open it in full, cancel it, confirm its receipt, remove a
// finished one, pay an unpaid one. Each takes the row out of its tab once the server agreed.
import { ref, watch } from 'vue'
import type { Router } from 'vue-router'
import type { DeliveryOrder } from '@contract/orders.ts'
import type { ListScreen } from '@/app/listScreen.ts'
import { confirm, toast } from '@/app/toolkit.ts'
import { cancelOwnOrder, finishOwnOrder, payOwnOrder, removeOwnOrders } from './ownOrderRequests.ts'

export function useOwnOrderActions(list: ListScreen<DeliveryOrder>, router: Router) {
  const showOrderDetails = ref(false)
  const showPayOrder = ref(false)
  /** The order in the detail sheet, and the one the payment box pays. */
  const payOrderObj = ref<DeliveryOrder | null>(null)
  const payIndex = ref('1')

  watch(showOrderDetails, (open) => {
    if (!open) showPayOrder.value = false
  })

  function showOrder(order: DeliveryOrder) {
    payOrderObj.value = order
    showOrderDetails.value = true
  }

  function showPay(order: DeliveryOrder) {
    payOrderObj.value = order
    showPayOrder.value = true
    showOrderDetails.value = true
  }

  const removeRow = (order: DeliveryOrder) => () => list.remove((row) => row.id === order.id)

  async function cancelOrder(order: DeliveryOrder) {
    if (!(await confirm('您确定要取消吗？', ['1.取消后订单将会从这里消失', '2.系统不再保留此订单信息'])))
      return
    await list.operate(order, () => cancelOwnOrder(order), removeRow(order))
  }

  async function takeDelivery(order: DeliveryOrder) {
    if (!(await confirm('您确定收货吗？', ['1.请收到商品后再确定收货', '2.核对订单信息，避免错误的收货'])))
      return
    await list.operate(order, () => finishOwnOrder(order), removeRow(order))
  }

  function deleteOrder(order: DeliveryOrder) {
    void list.operate(order, () => removeOwnOrders(order), removeRow(order))
  }

  function payOrders() {
    const order = payOrderObj.value
    if (!order) return
    void list.operate(
      order,
      () => payOwnOrder(order, payIndex.value),
      () => {
        toast('支付成功')
        // The same screen stays on the new address, so it takes the "待收货" tab itself.
        void router.push('/orderDetails/1')
        list.index.value = 1
        showOrderDetails.value = false
      },
    )
  }

  return {
    showOrderDetails,
    showPayOrder,
    payOrderObj,
    payIndex,
    showOrder,
    showPay,
    cancelOrder,
    takeDelivery,
    deleteOrder,
    payOrders,
  }
}
