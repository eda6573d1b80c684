// The areas as the office's worker forms list them: every area, for every office member (areas are
// not a station's own).
import type { OfficeArea, OfficeAreaQuery } from '../../contract/office.ts'
import { sql } from '../db/kysely.ts'
import type { Db } from '../db/open.ts'
import { countMatching, sortedBy, type PageWindow } from '../paging.ts'
import { likeContaining } from './goods.ts'

const SORTED = { id: 'id', label: 'label' } as const

type AreaFilter = Omit<OfficeAreaQuery, 'page' | 'page_size'>

function filtered(db: Db, filter: AreaFilter) {
  return db
    .selectFrom('areas')
    .$if(!!filter.q, (q) => q.where(sql<boolean>`label LIKE ${likeContaining(filter.q!)} ESCAPE '\\'`))
}

export function listAreas(db: Db, filter: AreaFilter, window: PageWindow): Promise<OfficeArea[]> {
  const { column, direction } = sortedBy(filter.sort, SORTED, 'id')
  return filtered(db, filter)
    .select(['id', 'label'])
    .orderBy(column, direction)
    .orderBy('id', direction)
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

export const countAreas = (db: Db, filter: AreaFilter) => countMatching(filtered(db, filter))
