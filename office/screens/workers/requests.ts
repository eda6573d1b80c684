// The workers screen's server calls: the station's workers, a new one, a fresh one-time password,
// switching one off or on, and the workers and areas a chooser offers.
import type {
  NewWorkerBody,
  OfficeAreaPage,
  OfficeWorker,
  OfficeWorkerPage,
  OneTimePassword,
  WorkerUpdateBody,
} from '@contract/office.ts'
import { api, formApi } from '../../api.ts'
import { CHOICES_SHOWN, personChoice } from '../../components/personChoice.ts'
import { listQuery, type ListRequest } from '../../kit/usePagedList.ts'

export const fetchWorkers = (request: ListRequest<Record<never, never>>) =>
  api.get<OfficeWorkerPage>('api/office/workers', listQuery(request))

export const addWorker = (body: NewWorkerBody) => formApi.post<OneTimePassword>('api/office/workers', body)

export const resetPassword = (worker: OfficeWorker) =>
  api.post<OneTimePassword>(`api/office/workers/${worker.id}/password`)

export const setEnabled = (worker: OfficeWorker, enabled: boolean) =>
  api.put<OfficeWorker>(`api/office/workers/${worker.id}`, {
    enabled,
    updated_at: worker.updated_at,
  } satisfies WorkerUpdateBody)

/**
 * The station's workers whose name or phone holds `word`, for a chooser: a customer is bound only to
 * an enabled worker, while the order filter also finds the orders of a worker since disabled.
 */
export async function workerChoices(word: string, enabledOnly: boolean) {
  const page = await api.get<OfficeWorkerPage>('api/office/workers', [
    ['q', word],
    ['page_size', CHOICES_SHOWN],
    ['sort', 'name'],
    // The query's flag is read as a boolean word.
    ['enabled', enabledOnly ? 'true' : undefined],
  ])
  return page.data.map(personChoice)
}

/** The areas whose label holds `word`, for the area a new worker is placed in. */
export async function areaChoices(word: string) {
  const page = await api.get<OfficeAreaPage>('api/office/areas', [
    ['q', word],
    ['page_size', CHOICES_SHOWN],
    ['sort', 'label'],
  ])
  return page.data.map((area) => ({ value: area.id, label: area.label }))
}
