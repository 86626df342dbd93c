// The styles of the web runtime, apart from the code so that tests can load the code without them.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import './pageStack.css'
import './overlays.css'
