// What a marking teacher waits for while 1,500 sign-ins of unknown accounts arrive at once: the page,
// an asset and two marking endpoints, timed against a demo server of its own (the built app in DIST_DIR).
import { floodFromAnotherProcess } from '../server/security/flood'
import { md5Hex } from '../server/passwords'
import { demoServer, runBench } from './lib'

const COUNT = Number(process.env.FLOOD_SIGN_INS ?? 1500)
const ROUNDS = 10

await runBench('sign_in_flood', async () => {
  const server = await demoServer({ RATE_LIMIT_SIGN_IN: '1000000' })
  const login = await fetch(`${server.url}/api/user/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: md5Hex('t1001'), password: md5Hex(process.env.DEMO_PASSWORD ?? '123456'), source: 3 }),
  })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const asset = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(await (await fetch(`${server.url}/`)).text())?.[1]
  const timed = async (path: string, headers: Record<string, string> = {}): Promise<number> => {
    const started = performance.now()
    const response = await fetch(server.url + path, { headers })
    await response.arrayBuffer()
    return performance.now() - started
  }

  const flood = floodFromAnotherProcess(server.url, COUNT)
  await flood.first
  const page: number[] = []
  const marking: number[] = []
  for (let i = 0; i < ROUNDS; i += 1) {
    page.push(await timed('/'))
    if (asset) page.push(await timed(`/${asset}`))
    marking.push(await timed('/api/wy-marking/v1/wy/prepare/getTeacherInfo?teacherNum=1001&itemId=101&subjectCode=24110801', { Token: token }))
    marking.push(await timed('/api/wy-marking/v1/wy/tasks?first=true&teacherNum=1001&subjectCode=24110801&itemId=101&scorePointNum=1', { Token: token }))
  }
  const statuses = await flood.done
  // The first request waits behind the burst itself (the server accepting and answering 1,500 requests);
  // the rest show what the password checks leave of the server.
  console.log(`sign_in_flood_page_first ${page[0].toFixed(1)} ms`)
  console.log(`sign_in_flood_page_max_after_first ${Math.max(...page.slice(1)).toFixed(1)} ms`)
  console.log(`sign_in_flood_marking_max ${Math.max(...marking).toFixed(1)} ms`)
  console.log(`sign_in_flood_busy_replies ${statuses.filter((s) => s === 503).length} count`)
  console.log(`sign_in_flood_checked_replies ${statuses.filter((s) => s === 40001).length} count`)
})
