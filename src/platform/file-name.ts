// File names and places shared by the download and export services (a leaf module: both import it).

/** Where a browser puts a file the app hands over, in words the teacher can follow. */
export const BROWSER_DOWNLOADS_PLACE = '浏览器的下载文件夹'

/** A file name no file system refuses: reserved characters become "_", never empty. */
export function safeFileName(name: string, fallback = '导出'): string {
  const clean = [...name].map((ch) => (ch.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(ch) ? '_' : ch)).join('').trim()
  return clean === '' || /^\.+$/.test(clean) ? fallback : clean
}
