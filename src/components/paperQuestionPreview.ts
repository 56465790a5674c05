// The full-screen preview of one picture, as the commentary and the resource viewer open it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import './paperQuestionPreview.css'

export function openPicturePreview(url: string): void {
  void showImagePreview({ images: [url], closeable: true, showIndex: false, className: 'picture-preview' })
}
