// Which price per option choice a purchase takes: every group must have its chosen item; the chosen
// item ids, in ascending numeric order and joined with "_", are the key of the good's prices per choice.
import type { GoodsDetail, SpecGroup, SpecPrice } from '@contract/goods.ts'

/** An option group with the client's choice: the `id` of the chosen item, absent until one is chosen. */
export type ChosenGroup = SpecGroup & { checked?: number }

/** The key of the chosen items ("3_12" for 12 and 3), or null while some group has no choice. */
export function specKey(groups: readonly ChosenGroup[]): string | null {
  if (!groups.length || groups.some((g) => g.checked === undefined)) return null
  return groups
    .map((g) => g.checked as number)
    .sort((a, b) => a - b)
    .join('_')
}

/** The price of the full choice; none while the choice is incomplete or its key has no price. */
export function specOf(
  groups: readonly ChosenGroup[],
  prices: GoodsDetail['spec_prices'] | undefined,
): SpecPrice | null {
  const key = specKey(groups)
  return key === null ? null : (prices?.[key] ?? null)
}

/** Whether the purchase may go ahead: a good with option groups needs a choice in every group. */
export const choiceComplete = (groups: readonly ChosenGroup[]): boolean =>
  groups.every((g) => g.checked !== undefined)

/** A purchase must leave at least one unit in stock. */
export const inStock = (stock: number, quantity: number): boolean => stock - quantity > 0
