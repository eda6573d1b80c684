// The complaints screen's server calls: the station's complaints of one state, and the one reply.
import type {
  ComplaintReply,
  ComplaintReplyBody,
  ComplaintState,
  OfficeComplaint,
  OfficeComplaintPage,
} from '@contract/office.ts'
import { api, formApi } from '../../api.ts'
import { listQuery, type ListRequest } from '../../kit/usePagedList.ts'

export interface ComplaintFilters {
  [name: string]: ComplaintState
  state: ComplaintState
}

export const fetchComplaints = (request: ListRequest<ComplaintFilters>) =>
  api.get<OfficeComplaintPage>('api/office/complaints', listQuery(request))

export const replyTo = (complaint: OfficeComplaint, content: string) =>
  formApi.post<ComplaintReply>(`api/office/complaints/${complaint.id}/reply`, {
    content,
  } satisfies ComplaintReplyBody)
