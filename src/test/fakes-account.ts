// Fakes of the album, the uploader and the app updater, for the account screens' tests.
import type { AlbumService, ChosenPicture } from '../platform/album'
import type { FileUploader, UploadReply, UploadRequest } from '../platform/upload'
import type { AppUpdater, DownloadResult } from '../platform/updater'

export class FakeAlbum implements AlbumService {
  /** What the next choice gives; null = the user cancelled. */
  next: ChosenPicture | null = { blob: new Blob(['png']), fileName: 'avatar.png', previewUrl: 'blob:chosen-1' }
  opened = 0
  async choosePicture() {
    this.opened++
    return this.next
  }
}

export class FakeUploader implements FileUploader {
  readonly uploads: UploadRequest[] = []
  answer: UploadReply | 'fail' = { status: 200, text: '{"status":200,"message":"ok","data":[{"relativePath":"/files/a.png"}]}' }
  async upload(req: UploadRequest) {
    this.uploads.push(req)
    if (this.answer === 'fail') throw { errMsg: 'uploadFile:fail' }
    return this.answer
  }
}

export class FakeUpdater implements AppUpdater {
  readonly calls: string[] = []
  /** The next download's answer; a promise lets a test hold it. */
  download_: DownloadResult | Promise<DownloadResult> = { statusCode: 200, file: '/cache/update.apk' }
  sameCertificate = true
  installFails = false

  download(url: string) {
    this.calls.push(`download ${url}`)
    return Promise.resolve(this.download_)
  }
  async verifyPackage(file: string) {
    this.calls.push(`verify ${file}`)
    return this.sameCertificate
  }
  async install(file: string) {
    this.calls.push(`install ${file}`)
    if (this.installFails) throw new Error('installer failed')
  }
  async openAppStore(url: string) {
    this.calls.push(`store ${url}`)
  }
  async quit() {
    this.calls.push('quit')
  }
}
