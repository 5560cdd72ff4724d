// Vant's full-screen picture preview with its styles; loaded on first use, so the screens that
// offer a preview do not wait for it (nor for its icon font).
export { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
