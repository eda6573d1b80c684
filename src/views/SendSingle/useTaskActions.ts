// What the worker does to a task: accept it, ask to give it back, revoke that request, open the map,
// report it delivered. Each changes the row in place (or takes it out) once the server agreed.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import type { DeliveryOrder, TaskPage } from '@contract/orders.ts'
import { mapBase } from '@/app/config.ts'
import type { ListScreen } from '@/app/listScreen.ts'
import { onReplayed, startOutbox } from '@/app/outbox.ts'
import { useSessionStore } from '@/app/session.ts'
import { confirm, toast } from '@/app/toolkit.ts'
import { platform } from '@/platform/index.ts'
import { mapLink, taskAddress, type TaskControl } from './orderText.ts'
import { acceptTask, askWithdrawal, reportDelivered, revokeWithdrawal } from './taskRequests.ts'
import { useReasonFlow } from './useReasonFlow.ts'

export function useTaskActions(list: ListScreen<DeliveryOrder, TaskPage>) {
  /** The task in the detail card, or the one a withdrawal request is written for. */
  const seleteSend: Ref<DeliveryOrder | null> = ref(null)
  const showGoodDetails = ref(false)
  const sameTask = (id: number) => (row: DeliveryOrder) => row.id === id
  const { showWithdraw, popupTextarea, clickWithdraw, submitWithdraw } = useReasonFlow(
    list.operate,
    seleteSend,
    askWithdrawal,
    (answer, content) => {
      list.update(sameTask(answer.id), (row) => {
        row.approval =
          answer.approval && answer.approval.status === 0
            ? answer.approval
            : { id: 0, order_id: answer.id, status: 0, content }
      })
      toast('提交成功,等待管理员审核')
    },
  )

  const session = useSessionStore()
  // The screen that can keep operations: from here on the outbox follows the sign-in, if not already.
  startOutbox(() => session.admin?.id ?? null)
  // An operation kept without signal and applied later: its row leaves, as on an answered tap.
  onBeforeUnmount(onReplayed((entry) => list.remove(sameTask(entry.taskId))))

  function openCard(task: DeliveryOrder) {
    seleteSend.value = task
    showGoodDetails.value = true
  }

  function getOrder() {
    const task = seleteSend.value
    if (!task) return
    void list.operate(
      task,
      () => acceptTask(task),
      (outcome) => {
        showGoodDetails.value = false
        // Kept for later: the row stays, marked as waiting.
        if ('queued' in outcome) return
        list.remove(sameTask(task.id))
        // The counters are the server's: the next push moves the badges (and reloads once more).
        list.select(1)
        toast('接单成功')
      },
    )
  }

  function backWithdraw(task: DeliveryOrder) {
    void list.operate(
      task,
      () => revokeWithdrawal(task),
      (answer) => {
        list.update(sameTask(answer.id), (row) => {
          row.approval = null
          // The one withdrawal allowance is spent.
          row.number = 1
        })
        toast('撤回成功')
      },
    )
  }

  function navigate(task: DeliveryOrder) {
    platform().openExternal(mapLink(mapBase, taskAddress(task)))
  }

  async function showApproval(task: DeliveryOrder) {
    const sure = await confirm('您确定已送达了吗？', [
      '1.请在送达目的地之后再确认',
      '2.确认送达订单进入已完成',
    ])
    if (!sure) return
    await list.operate(
      task,
      () => reportDelivered(task),
      (outcome) => {
        if ('queued' in outcome) return
        list.remove(sameTask(task.id))
        toast('提交成功')
      },
    )
  }

  function run(control: TaskControl, task: DeliveryOrder) {
    if (control === 'giveBack') clickWithdraw(task)
    else if (control === 'revoke') backWithdraw(task)
    else if (control === 'accept') openCard(task)
    else if (control === 'navigate') navigate(task)
    else void showApproval(task)
  }

  return { seleteSend, showGoodDetails, showWithdraw, popupTextarea, openCard, getOrder, submitWithdraw, run }
}
