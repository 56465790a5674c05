/*
 * Shows toasts, dialogs and the loading indicator through Vant. Toasts and loading share Vant's
 * single toast, so loadingOpen records whether the one on screen is the loading indicator.
 */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Feedback } from './feedback'

export function createVantFeedback(): Feedback {
  let loadingOpen = false
  return {
    toast(text, options) {
      // The text replaces a loading toast, so a later hideLoading must not close it early.
      loadingOpen = false
      showToast({ message: text, duration: options?.duration ?? 2000, forbidClick: options?.forbidClick ?? false, ...(options?.icon ? { icon: options.icon } : {}) })
    },
    async modal(o) {
      const opts = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: '#5064EB',
      }
      try {
        // Vant rejects the promise on cancel, which the catch turns into false.
        if (o.showCancel) await showConfirmDialog(opts)
        else await showDialog(opts)
        return true
      } catch {
        return false
      }
    },
    showLoading(title) {
      loadingOpen = true
      // Duration 0 keeps it up until it is closed or replaced.
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      closeToast()
    },
  }
}
