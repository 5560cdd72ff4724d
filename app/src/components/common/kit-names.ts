import type { Directive } from 'vue'

// What the kit draws inside its controls without a name or with a role that does not fit, and
// takes no attributes for: set on the elements it drew, after each render.

/** Names the file input of an uploader: `v-file-input-label="'上传群主二维码'"`. */
export const vFileInputLabel: Directive<HTMLElement, string> = {
  mounted: labelFileInputs,
  updated: labelFileInputs,
}

function labelFileInputs(el: HTMLElement, binding: { value: string }) {
  for (const input of el.querySelectorAll('input[type="file"]')) input.setAttribute('aria-label', binding.value)
}

/**
 * A picker's column is a list whose rows are buttons: the list itself is only their frame
 * (`v-picker-rows` on the picker).
 */
export const vPickerRows: Directive<HTMLElement> = {
  mounted: frameOnly,
  updated: frameOnly,
}

function frameOnly(el: HTMLElement) {
  for (const list of el.querySelectorAll('ul')) list.setAttribute('role', 'presentation')
}
