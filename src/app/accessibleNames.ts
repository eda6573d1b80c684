// Names and roles that Vant's steppers, pickers and dialogs leave out, set on the elements they draw.
// Vue patches only the attributes a component renders itself, so the ones set here stay through its
// updates.
import type { Directive } from 'vue'

/**
 * On a `van-stepper`: the value's name (`label`) for the group and its box, "减少"/"增加" for its
 * buttons. A stepper without an upper bound says so by having none, rather than "Infinity".
 */
export const vStepperLabel: Directive<HTMLElement, string> = {
  mounted: nameStepper,
  updated: nameStepper,
}

function nameStepper(root: HTMLElement, { value: label }: { value: string }) {
  root.setAttribute('aria-label', label)
  root.querySelector('.van-stepper__minus')?.setAttribute('aria-label', `减少${label}`)
  root.querySelector('.van-stepper__plus')?.setAttribute('aria-label', `增加${label}`)
  const box = root.querySelector('input')
  box?.setAttribute('aria-label', label)
  if (box?.getAttribute('aria-valuemax') === 'Infinity') box.removeAttribute('aria-valuemax')
}

/**
 * On a Vant picker: each column is a group of choices. Vant draws it as a list whose items are
 * buttons, which is no list to a screen reader.
 */
export const vPickerColumns: Directive<HTMLElement> = {
  mounted: groupColumns,
  updated: groupColumns,
}

function groupColumns(root: HTMLElement) {
  for (const column of root.querySelectorAll('.van-picker-column__wrapper'))
    column.setAttribute('role', 'group')
}

/**
 * The open dialogs named by their titles: Vant's dialog refers to its title by the title's text, which
 * is no element's id, so it goes unnamed.
 */
export function nameDialogs(): void {
  for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog')) {
    const title = dialog.querySelector('.van-dialog__header')?.textContent?.trim()
    if (title) dialog.setAttribute('aria-label', title)
  }
}
