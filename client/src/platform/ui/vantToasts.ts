/** Vant's toast and loading indicator, in a chunk of their own: the first screen draws without them. */
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

// A failure toast must survive the loading indicator being hidden after it.
allowMultipleToast(true)

export { showLoadingToast, showToast }
