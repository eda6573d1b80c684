// The rule form's `item` query: the whole rule as JSON text, or nothing for a new rule.
import type { StationRule, StationRuleBody } from '@contract/station.ts'

/** The fields of a rule the form edits; absent until typed into on a new rule. */
export interface RuleDraft {
  id?: number
  title?: string
  body?: string
}

export type RuleItem =
  { kind: 'new'; item: RuleDraft } | { kind: 'edit'; item: RuleDraft & { id: number } } | { kind: 'broken' }

/**
 * An address typed by hand or cut short carries text that is no rule; the form then saves nothing
 * rather than sending a rule without an id as a new one or to a wrong address.
 */
export function parseRuleItem(query: unknown): RuleItem {
  if (query === undefined || query === null) return { kind: 'new', item: {} }
  if (typeof query !== 'string') return { kind: 'broken' }
  let value: unknown
  try {
    value = JSON.parse(query)
  } catch {
    return { kind: 'broken' }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'broken' }
  const rule = value as Partial<StationRule>
  if (!Number.isInteger(rule.id) || (rule.id as number) < 1) return { kind: 'broken' }
  return { kind: 'edit', item: rule as RuleDraft & { id: number } }
}

/** The rule as the edit link carries it: every key the server sent, unchanged. */
export const ruleQuery = (rule: StationRule) => ({ item: JSON.stringify(rule) })

/**
 * Title and body as they stand; a field never typed into on a new rule stays out of the body. A session
 * without a station sends no station id, which the server refuses with the reason the client shows.
 */
export function ruleBody(stationId: number | undefined, item: RuleDraft) {
  return {
    water_station_id: stationId,
    ...(item.title !== undefined && { title: item.title }),
    ...(item.body !== undefined && { body: item.body }),
  } satisfies Partial<StationRuleBody>
}
