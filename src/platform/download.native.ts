/*
 * Downloads in two steps through Capacitor plugins: download writes the body to a cache file and
 * returns its path as temp, and save copies that file into the data folder under its plain name.
 * Any status but 200 leaves temp null, which save refuses.
 */
import { CapacitorHttp } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { fileNameOf, type DownloadService } from './download'

export const NATIVE_DOWNLOADS_FOLDER = 'downloads'
export const NATIVE_DOWNLOADS_PLACE = '本应用的文件夹「downloads」'

// The shells download into the cache (the temporary file) and keep it in the app's data folder.
export function createNativeDownload(timeoutMs: number): DownloadService {
  return {
    async download(url) {
      // A blob reply arrives as base64 text, which writeFile decodes to bytes when no encoding is
      // given.
      const res = await CapacitorHttp.get({ url, responseType: 'blob', connectTimeout: timeoutMs, readTimeout: timeoutMs })
      const name = fileNameOf(url)
      if (res.status !== 200 || typeof res.data !== 'string') return { status: res.status, name, temp: null }
      // The time prefix keeps downloads of equally named files apart in the cache.
      const temp = `download-${Date.now()}-${name}`
      await Filesystem.writeFile({ path: temp, data: res.data, directory: Directory.Cache })
      return { status: res.status, name, temp }
    },
    async save(file) {
      if (typeof file.temp !== 'string') throw new Error('nothing downloaded to save')
      await Filesystem.copy({
        from: file.temp,
        directory: Directory.Cache,
        to: `${NATIVE_DOWNLOADS_FOLDER}/${file.name}`,
        toDirectory: Directory.Data,
      })
      // The copy already exists here, so a failed cleanup does not fail the save.
      await Filesystem.deleteFile({ path: file.temp, directory: Directory.Cache }).catch(() => undefined)
      return { name: file.name, place: NATIVE_DOWNLOADS_PLACE }
    },
  }
}
