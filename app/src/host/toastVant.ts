/**
 * Vant's toast with its style, one at a time. Loaded by `modal.ts` in an idle moment once the first screen has
 * drawn, or at the first toast or loading indicator asked for before then.
 */
import { allowMultipleToast } from 'vant'
import 'vant/es/toast/style/index'

allowMultipleToast(false)

export { closeToast, showLoadingToast, showToast } from 'vant'
