import { allowMultipleToast, closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'

// The loading indicator and message toasts may be up at the same time.
allowMultipleToast(true)

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast }
