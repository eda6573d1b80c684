// The option groups of a good as the form edits them, and the price table of every combination of
// their choices. Each choice carries a key of its own for as long as the form is open, so that renaming
// a choice or adding another keeps the prices already typed for the combinations that still exist.
import type { OfficeGoodsDetail, SpecGroupInput, SpecPriceInput } from '@contract/office.ts'

export interface EditedChoice {
  key: string
  /** the server's id of a choice that exists already */
  id?: number
  item: string
}

export interface EditedGroup {
  key: string
  name: string
  items: EditedChoice[]
}

export interface PriceRow {
  /** the choices' keys joined, in group order */
  key: string
  /** position of the chosen item in each group */
  choice: number[]
  /** the choices' texts, for the table */
  labels: string[]
}

let lastKey = 0
export const newKey = (): string => `k${++lastKey}`

export const newChoice = (item = ''): EditedChoice => ({ key: newKey(), item })
export const newGroup = (): EditedGroup => ({ key: newKey(), name: '', items: [newChoice()] })

/** Every combination of one choice per group, the first group's choice changing slowest. */
export function priceRows(groups: readonly EditedGroup[]): PriceRow[] {
  if (!groups.length || groups.some((g) => !g.items.length)) return []
  let rows: PriceRow[] = [{ key: '', choice: [], labels: [] }]
  for (const group of groups) {
    rows = rows.flatMap((row) =>
      group.items.map((choice, position) => ({
        key: row.key ? `${row.key}_${choice.key}` : choice.key,
        choice: [...row.choice, position],
        labels: [...row.labels, choice.item],
      })),
    )
  }
  return rows
}

/** The groups and prices of a saved good, with keys for the form. */
export function editedSpecs(detail: Pick<OfficeGoodsDetail, 'specs' | 'spec_prices'>): {
  groups: EditedGroup[]
  prices: Record<string, string>
} {
  const groups = detail.specs.map((spec) => ({
    key: newKey(),
    name: spec.name,
    items: spec.items.map((item) => ({ key: newKey(), id: item.id, item: item.item })),
  }))
  const rows = priceRows(groups)
  const prices: Record<string, string> = {}
  for (const saved of detail.spec_prices) {
    const row = rows.find((r) => r.choice.join() === saved.choice.join())
    if (row) prices[row.key] = saved.price
  }
  return { groups, prices }
}

/** The groups and the price of every combination as the server takes them. */
export function specsBody(
  groups: readonly EditedGroup[],
  prices: Readonly<Record<string, string>>,
): { specs: SpecGroupInput[]; spec_prices: SpecPriceInput[] } {
  return {
    specs: groups.map((group) => ({
      name: group.name,
      items: group.items.map((choice) =>
        choice.id ? { id: choice.id, item: choice.item } : { item: choice.item },
      ),
    })),
    spec_prices: priceRows(groups).map((row) => ({
      choice: row.choice,
      price: (prices[row.key] ?? '').trim(),
    })),
  }
}
