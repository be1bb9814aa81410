/*
 * Feeds single statements to rewriteKitImports and compares the whole returned string, so the
 * quotes, the semicolons and the order of the split imports all count.
 */
import { describe, expect, it } from 'vitest'
import { rewriteKitImports } from './kit-imports'

describe('imports from the kit go to the components\' own files', () => {
  // Imports come out in the order in which their files first appear in the list. Names left on the
  // index follow them, keeping the quotes of the original statement.
  it.each([
    ["import { Popup } from 'vant'", 'import { Popup } from "vant/es/popup/index.mjs";'],
    [
      'import { Popup, Swipe, SwipeItem, showToast as toast } from "vant";',
      'import { Popup } from "vant/es/popup/index.mjs"; import { Swipe } from "vant/es/swipe/index.mjs"; import { SwipeItem } from "vant/es/swipe-item/index.mjs"; import { showToast as toast } from "vant/es/toast/index.mjs";',
    ],
    ["export { showToast, closeToast } from 'vant'", 'export { showToast, closeToast } from "vant/es/toast/index.mjs";'],
    // types are gone by then; a name the index does not list stays on it
    ["import { Picker, type PickerConfirmEventParams, Nothing } from 'vant'", 'import { Picker } from "vant/es/picker/index.mjs"; import { Nothing } from \'vant\';'],
    ["import { Popup } from 'vant-extra'", "import { Popup } from 'vant-extra'"],
  ])('%s', (code, out) => {
    expect(rewriteKitImports(code)).toBe(out)
  })
})
