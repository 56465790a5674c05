// Toasts, modal dialogs and the app's single loading indicator.

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  /** A short text, without icon unless asked; `forbidClick` blocks taps while it shows. */
  toast(text: string, options?: { duration?: number; icon?: 'success'; forbidClick?: boolean }): void
  /** Resolves true when confirmed, false when cancelled. */
  modal(options: ModalOptions): Promise<boolean>
  showLoading(title: string): void
  hideLoading(): void
}
