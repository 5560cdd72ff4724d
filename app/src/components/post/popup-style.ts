// The styles of the detail's popups, which show no close icon: Vant's popup and overlay without
// the icon font, so the post detail does not load it.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
