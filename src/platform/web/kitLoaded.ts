import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

export { closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
