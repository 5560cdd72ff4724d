// The floor of the load figures: a minimal Fastify server, in its own process, that answers the
// API requests it was given from memory, the same JSON text the real server answered, compressed
// by the same plug-in with the same options. Whatever the real server takes beyond it is the cost
// of finding the answer.
//
//   node scripts/bench-floor-server.mjs <answers.json>   (a list of [path, body, answer])
// prints "listening <port>" once it listens on 127.0.0.1.
import { readFileSync } from 'node:fs'
import zlib from 'node:zlib'
import compress from '@fastify/compress'
import Fastify from 'fastify'

const answers = new Map(
  JSON.parse(readFileSync(process.argv[2], 'utf8')).map(([path, body, answer]) => [`${path}\n${body}`, answer]),
)
const app = Fastify({ logger: false })
// the options of ANSWER_COMPRESSION in server/src/app.ts
await app.register(compress, {
  globalDecompression: false,
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
})
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))
const missing = '{"code":404,"message":"not in the floor\'s answers","data":null}'
app.post('/api/*', async (req, reply) => {
  reply.type('application/json; charset=utf-8')
  return answers.get(`${req.url}\n${req.body}`) ?? missing
})
await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening ${app.server.address().port}`)
// Ends with the bench that started it.
process.stdin.on('end', () => process.exit(0))
process.stdin.resume()
