// The kit's full-screen picture viewer, loaded the first time a picture is opened.
import { showImagePreview } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/image/index.css'
import 'vant/es/image-preview/index.css'

export function previewPictures(images: string[], startPosition = 0): void {
  showImagePreview({ images, startPosition, closeable: true })
}
