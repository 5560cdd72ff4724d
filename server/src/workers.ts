// Several processes of one server (WORKERS): the first process starts that many copies of the
// server, which listen on the same port and use the same database; the operating system's
// connections are handed to them in turn. Each copy keeps its own caches, which follow the
// database's change log as separate instances do. The first process serves nothing itself: it
// starts the copies (the first alone, so that it applies the migrations before the others start),
// starts a copy again that ended by a fault, stops them all on SIGTERM or SIGINT, and gathers
// their Prometheus numbers for /metrics. A copy that stopped cleanly on its own (a signal sent to it
// alone) is not started again; the server ends when none is left.
import cluster, { type Worker } from 'node:cluster'
import promClient from 'prom-client'
import type { Registry } from 'prom-client'

const METRICS_ASK = 'weldora:metrics'
const STOP = 'weldora:stop'
/** More copies than this ending by a fault within RESTART_WINDOW_MS stop the server (the fault repeats). */
const MOST_RESTARTS = 5
const RESTART_WINDOW_MS = 60_000

/** One log line in the server's own format (JSON, as its logger writes). */
function log(level: number, msg: string, extra: Record<string, unknown> = {}) {
  process.stdout.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, ...extra, msg })}\n`)
}

/** In the first process: starts `count` copies of the server and looks after them until they stop. */
export function runWorkers(count: number): void {
  const aggregator = new promClient.AggregatorRegistry()
  /** The copies, and whether each has begun to listen. */
  const started = new Map<Worker, boolean>()
  const restarts: number[] = []
  let stopping = false
  let allListening = false

  const start = () => {
    const worker = cluster.fork()
    started.set(worker, false)
    worker.once('listening', () => {
      started.set(worker, true)
      if (!allListening && [...started.values()].filter(Boolean).length === count) {
        allListening = true
        log(30, `${count} server processes listening`)
      }
    })
    worker.on('message', (message: { type?: string; id?: number }) => {
      if (message?.type !== METRICS_ASK) return
      aggregator
        .clusterMetrics()
        .then((text) => worker.send({ type: METRICS_ASK, id: message.id, text }))
        .catch((err: Error) => worker.send({ type: METRICS_ASK, id: message.id, error: err.message }))
    })
    return worker
  }

  const first = start()
  first.once('listening', () => {
    for (let i = 1; i < count; i++) start()
  })

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = started.get(worker)
    started.delete(worker)
    if (stopping) {
      if (!started.size) process.exit(process.exitCode ?? 0)
      return
    }
    // Stopped on purpose, not by a fault: nothing to start again.
    if (code === 0 && !signal) {
      log(30, 'a server process stopped')
      if (!started.size) process.exit(0)
      return
    }
    // A start that could not go on (a setting, the data folder, the port) ends everything with its code.
    if (!wasListening) {
      log(50, 'a server process ended while starting: stopping', { code, signal })
      process.exitCode = code || 1
      stopAll()
      return
    }
    const now = Date.now()
    restarts.push(now)
    while (restarts[0]! < now - RESTART_WINDOW_MS) restarts.shift()
    if (restarts.length > MOST_RESTARTS) {
      log(50, `${restarts.length} server processes ended within a minute: stopping`, { code, signal })
      process.exitCode = 1
      stopAll()
      return
    }
    log(50, 'a server process ended: starting another', { code, signal })
    start()
  })

  const stopAll = () => {
    stopping = true
    for (const worker of started.keys()) if (worker.isConnected()) worker.send({ type: STOP })
    if (!started.size) process.exit(process.exitCode ?? 0)
  }
  let signals = 0
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      // A second signal ends the copies at once.
      if (++signals > 1) {
        for (const worker of started.keys()) worker.process.kill('SIGKILL')
        process.exit(1)
      }
      log(30, `${signal}: stopping the server processes`)
      stopAll()
    })
  }
}

/** In a copy: what the first process asks of it (its numbers, to stop). */
export function serveAsWorker(registry: Registry, stop: () => void): void {
  promClient.AggregatorRegistry.setRegistries([registry])
  // Answers the first process's requests for this copy's numbers.
  new promClient.AggregatorRegistry()
  process.on('message', (message: { type?: string }) => {
    if (message?.type === STOP) stop()
  })
  // When the first process is gone (killed), Node ends the copy at once, also one still starting.
}

let asked = 0
/** In a copy: the numbers of every copy, gathered by the first process. */
export function allWorkersMetrics(): Promise<string> {
  const id = ++asked
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type !== METRICS_ASK || message.id !== id) return
      process.off('message', onMessage)
      clearTimeout(timer)
      if (message.error !== undefined) reject(new Error(message.error))
      else resolve(message.text ?? '')
    }
    const timer = setTimeout(() => {
      process.off('message', onMessage)
      reject(new Error('the server processes did not answer'))
    }, 5_000)
    process.on('message', onMessage)
    process.send!({ type: METRICS_ASK, id })
  })
}

export const isWorker = () => cluster.isWorker
