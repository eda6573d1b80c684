// What the station does on its board: choose an order's worker, return an order with a reason, revoke
// that request, and decide on a worker's withdrawal request. Rows change in place once the server agreed.
import { ref, toRaw, type Ref } from 'vue'
import type { Approval, DeliveryOrder, DistributorRecord } from '@contract/orders.ts'
import { onlyApiFailure } from '@/app/api.ts'
import type { ListScreen } from '@/app/listScreen.ts'
import { useSessionStore } from '@/app/session.ts'
import { confirm, toast } from '@/app/toolkit.ts'
import { askReturn, assignOrder, getWorkers, settleRequest } from './boardRequests.ts'
import { isApproval, isOrder, type BoardPage, type BoardRow } from './boardRows.ts'
import { useReasonFlow } from './useReasonFlow.ts'

const decisions = {
  2: {
    title: '您确定要拒绝吗？',
    lines: ['1.拒绝后配送员将无法再次撤回', '2.订单仍由该配送员配送'],
    done: '已拒绝该订单的撤回',
  },
  1: {
    title: '您确定要批准吗？',
    lines: ['1.批准之后您需要再次分配订单', '2.可能会导致延误送水时间'],
    done: '已批准该订单的撤回,请重新派单',
  },
} as const

export function useDispatchActions(list: ListScreen<BoardRow, BoardPage>) {
  const session = useSessionStore()
  /** The order in the detail card, about to be dispatched, or about to be returned. */
  const selectSend: Ref<DeliveryOrder | null> = ref(null)
  const empList = ref<DistributorRecord[]>([])
  const showGoodDetails = ref(false)
  const showSendSingle = ref(false)
  const orderWithId = (id: number) => (row: BoardRow) => isOrder(row) && row.id === id
  const { showWithdraw, popupTextarea, clickWithdraw, submitWithdraw } = useReasonFlow(
    list.operate,
    selectSend,
    (order, content) => askReturn(order.id, content),
    (answer) =>
      list.update(orderWithId(answer.order_id), (row) => void ((row as DeliveryOrder).approval = answer)),
  )

  function openCard(order: DeliveryOrder) {
    selectSend.value = order
    showGoodDetails.value = true
  }

  async function clickSendSingle(order: DeliveryOrder) {
    selectSend.value = order
    showSendSingle.value = true
    // Until the answer arrives the chooser shows the workers it had last.
    try {
      const workers = await getWorkers()
      empList.value = Array.isArray(workers) ? workers : []
    } catch (error) {
      onlyApiFailure(error)
    }
  }

  function selectEmp(worker: DistributorRecord) {
    const order = selectSend.value
    if (!order) return
    // The server pushes its fresh counters as soon as the assignment is written, often before this
    // answer arrives: a record replaced since the request was sent already counts this order.
    const sentWith = toRaw(session.sendCount)
    const listed = list.pager.generation.value
    void list.operate(
      order,
      () => assignOrder(order.id, worker.id),
      () => {
        showSendSingle.value = false
        // A list reloaded since then shows the order as the server has it now (assigned, waiting).
        if (list.pager.generation.value === listed) list.remove(orderWithId(order.id))
        // Unless that push has come, the badge follows at once; the next pushed record sets the figure again.
        const left = session.sendCount.dispatch ?? 0
        if (left > 0 && toRaw(session.sendCount) === sentWith) {
          session.sendCount = { ...session.sendCount, dispatch: left - 1 }
        }
        toast('已派送')
      },
    )
  }

  function backWithdraw(order: DeliveryOrder) {
    const request = order.approval
    if (!request) return
    void list.operate(
      order,
      () => settleRequest<Pick<Approval, 'order_id'>>(request.id, -1),
      (answer) => {
        list.update(orderWithId(answer.order_id), (row) => {
          const approval = (row as DeliveryOrder).approval
          if (approval) approval.status = -1
        })
        toast('撤回成功')
      },
    )
  }

  async function decide(request: Approval, status: 1 | 2) {
    const { title, lines, done } = decisions[status]
    if (!(await confirm(title, [...lines]))) return
    await list.operate(
      request,
      () => settleRequest(request.id, status),
      () => {
        // Every request on that order is settled by this decision.
        list.remove((row) => isApproval(row) && row.order_id === request.order_id)
        toast(done)
      },
    )
  }

  return {
    selectSend,
    empList,
    showGoodDetails,
    showWithdraw,
    showSendSingle,
    popupTextarea,
    openCard,
    clickSendSingle,
    selectEmp,
    clickWithdraw,
    submitWithdraw,
    backWithdraw,
    showRefused: (request: Approval) => decide(request, 2),
    showApproval: (request: Approval) => decide(request, 1),
  }
}
