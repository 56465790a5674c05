// A worker for the thread pool's test: doubles numbers, stops its thread on -1, fails the job on NaN.
import { parentPort, workerData } from 'node:worker_threads'
import type { TaskReply } from './threads'

const port = parentPort!
const { exitAtStart } = workerData as { exitAtStart: boolean }
if (exitAtStart) process.exit(3)
port.on('message', (message: { id: number; job: number } | 'close') => {
  if (message === 'close') return port.close()
  if (message.job === -1) process.exit(2)
  const reply: TaskReply<number> = Number.isNaN(message.job) ? { id: message.id, error: 'not a number' } : { id: message.id, result: message.job * 2 }
  port.postMessage(reply)
})
