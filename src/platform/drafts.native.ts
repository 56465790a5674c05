import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { onPageLeave, type DraftStore } from './drafts'

// In the shells a draft is a file of the app's data folder: the web view's own storage may be emptied by
// the system when space runs low, the data folder is not.
const FOLDER = 'drafts'
const fileOf = (key: string) => `${FOLDER}/${encodeURIComponent(key)}.json`

export function createNativeDrafts(): DraftStore {
  // Plugin calls may finish out of order; one at a time keeps a removal after the write it follows.
  let chain: Promise<unknown> = Promise.resolve()
  const queued = <T>(job: () => Promise<T>): Promise<T> => {
    const next = chain.then(job, job)
    chain = next.catch(() => undefined)
    return next
  }
  const readFile = async (path: string): Promise<unknown> => {
    const r = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 }).catch(() => null)
    return r ? r.data : undefined
  }
  return {
    read: (key) => queued(() => readFile(fileOf(key))),
    write: (key, text) =>
      queued(async () => {
        await Filesystem.writeFile({ path: fileOf(key), data: text, directory: Directory.Data, encoding: Encoding.UTF8, recursive: true })
      }),
    remove: (key) => queued(() => Filesystem.deleteFile({ path: fileOf(key), directory: Directory.Data }).catch(() => undefined)),
    entries: () =>
      queued(async () => {
        const dir = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data }).catch(() => null)
        const out: Array<[string, unknown]> = []
        for (const f of dir?.files ?? []) {
          if (!f.name.endsWith('.json')) continue
          let key: string
          try {
            key = decodeURIComponent(f.name.slice(0, -'.json'.length))
          } catch {
            continue
          }
          out.push([key, await readFile(`${FOLDER}/${f.name}`)])
        }
        return out
      }),
    onLeave: onPageLeave,
  }
}
