// The reason sheet's flow, shared by the worker giving a task back and the station returning an order:
// a control picks the order and opens the sheet; submitting sends the reason as typed (also empty). Only
// once the server agreed does the sheet close and its text clear; a refusal keeps both.
import { ref, type Ref } from 'vue'
import type { DeliveryOrder } from '@contract/orders.ts'

type Operate = <R>(row: DeliveryOrder, request: () => Promise<R>, done: (answer: R) => void) => Promise<void>

export function useReasonFlow<R>(
  operate: Operate,
  selected: Ref<DeliveryOrder | null>,
  send: (order: DeliveryOrder, reason: string) => Promise<R>,
  done: (answer: R, reason: string) => void,
) {
  const showWithdraw = ref(false)
  const popupTextarea = ref('')

  function clickWithdraw(order: DeliveryOrder) {
    selected.value = order
    showWithdraw.value = true
  }

  function submitWithdraw() {
    const order = selected.value
    if (!order) return
    const reason = popupTextarea.value
    void operate(
      order,
      () => send(order, reason),
      (answer) => {
        popupTextarea.value = ''
        showWithdraw.value = false
        done(answer, reason)
      },
    )
  }

  return { showWithdraw, popupTextarea, clickWithdraw, submitWithdraw }
}
