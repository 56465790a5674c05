// The full-screen preview of one picture, as the commentary and the resource viewer open it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { addBackCloser } from '../platform/back-closers'
import './paperQuestionPreview.css'

// One preview at a time (the preview is a single shared instance): what the back key should close.
let forgetOpen: () => void = () => undefined

export function openPicturePreview(url: string): void {
  forgetOpen()
  // The back key closes the preview only, and the screen under it stays where it was.
  const preview = showImagePreview({
    images: [url],
    closeable: true,
    showIndex: false,
    className: 'picture-preview',
    closeOnPopstate: false,
    onClose: () => {
      forgetOpen()
      forgetOpen = () => undefined
    },
  }) as { close(): void } | undefined
  forgetOpen = addBackCloser(() => preview?.close())
}
