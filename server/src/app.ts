import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { envelope, operations, type AppContext } from './api.js'
import { openDatabase } from './db/connection.js'
import { migrate } from './db/migrate.js'
import { ensureSettings } from './db/defaults.js'
import { seedDemo } from './db/seed.js'
import { ApiError } from './services/errors.js'
import { logSmsProvider, type SmsProvider } from './services/sms.js'
import { unavailableWechat, type WechatProvider } from './services/wechat.js'
import { registerCommon } from './areas/common.js'
import { registerPost } from './areas/post.js'
import { registerAccount } from './areas/account.js'
import { registerUser } from './areas/user.js'
import { registerCompany } from './areas/company.js'
import { registerArticle } from './areas/article.js'
import { registerUpload, MAX_UPLOAD_BYTES } from './areas/upload.js'

export interface BuildOptions {
  /** Folder of the database file and the uploads. */
  dataDir: string
  /** The built app, served from "/". */
  appDist?: string
  smsProvider?: SmsProvider
  wechatProvider?: WechatProvider
  logger?: boolean | object
  /** Origin used in picture addresses; else the origin each request came to. */
  publicUrl?: string
  /** false: leave an empty database without the demo data. */
  seed?: boolean
  /** The clock; tests move it. */
  now?: () => Date
}

declare module 'fastify' {
  interface FastifyInstance {
    weldora: AppContext
  }
}

/** Messages for the framework's own refusals of malformed requests. */
function frameworkMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return '图片不能超过10MB'
    case 'FST_FILES_LIMIT':
      return '一次只能上传一张图片'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    default:
      return '请求格式不正确'
  }
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir)
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    // One log line per request would cost more than the feed itself; refusals and faults are still logged.
    logController: new LogController({ disableRequestLogging: true }),
  })
  const db = openDatabase(dataDir)
  app.addHook('onClose', async () => {
    db.close()
  })
  migrate(db)
  ensureSettings(db)
  const now = opts.now ?? (() => new Date())
  const publicUrl = opts.publicUrl ?? process.env.PUBLIC_URL ?? undefined
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0
  if (empty && opts.seed !== false) {
    await seedDemo(db, { dataDir, now: now(), appUrl: publicUrl })
  }

  const ctx: AppContext = {
    db,
    dataDir,
    now,
    sms: opts.smsProvider ?? logSmsProvider(),
    wechat: opts.wechatProvider ?? unavailableWechat,
    publicUrl: publicUrl || undefined,
  }
  app.decorate('weldora', ctx)

  await app.register(formbody)
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(200).send(envelope(err.code, err.message, err.data))
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ err }, 'refused request')
      return reply.code(200).send(envelope(400, frameworkMessage(err), null))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(200).send(envelope(500, '服务异常', null))
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?')) {
      return reply.code(200).send(envelope(404, '接口不存在', null))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  const uploads = path.join(dataDir, 'uploads')
  fs.mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    index: false,
    dotfiles: 'deny',
    // Browsers must take a stored picture for the picture type its name gives, never sniff it as a page.
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })

  const ops = operations(app, ctx)
  registerCommon(ops)
  registerPost(ops)
  registerAccount(ops)
  registerUser(ops)
  registerCompany(ops)
  registerArticle(ops)
  registerUpload(app, ctx)

  if (opts.appDist && fs.existsSync(path.join(opts.appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: path.resolve(opts.appDist), prefix: '/', decorateReply: false })
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet. Run "npm run build", then reload this page.\n应用尚未构建：请先运行 npm run build。'),
    )
  }

  return app
}
