/** Vant's dialog with its style: loaded by `modal.ts` just after the first screen, not with it. */
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style/index'

export { showConfirmDialog, showDialog }
