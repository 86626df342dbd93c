// The styles of the web runtime, apart from the code so that tests can load the code without them.
import './pageStack.css'
import './overlays.css'
