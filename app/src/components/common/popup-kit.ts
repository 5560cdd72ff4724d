// Vant's popup with its style, loaded by `PagePopup.vue` when the screen that draws a popup renders,
// so that a screen fetched ahead of time (the post detail, while the feed is in view) carries none
// of it until it is opened.
import { Popup } from 'vant'
import 'vant/es/popup/style'

export default Popup
