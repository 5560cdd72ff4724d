import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import zlib from 'node:zlib'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { envelope, registerOperations, type AppContext } from './api.js'
import { allOperations } from './areas/index.js'
import { MAX_UPLOAD_BYTES, registerUpload } from './areas/upload/picture.js'
import { registerSizedPictures } from './areas/upload/sized-pictures.js'
import { registerWxmpLogin } from './areas/account/wxmp-login-page.js'
import { registerWellKnown } from './areas/common/well-known.js'
import { registerAdmin } from './console/index.js'
import { registerOps } from './ops.js'
import { appOriginsFrom, clientErrorHandler, frameworkErrors, registerEdge } from './edge.js'
import { registerHomePage } from './home-page.js'
import { openDatabase } from './db/database.js'
import { ensureSettings } from './db/defaults.js'
import { migrate } from './db/migrate.js'
import { seedDemo } from './demo/seed.js'
import { ensureCities } from './services/cities.js'
import { ApiError } from './services/errors.js'
import { DetailCache } from './services/detail-cache.js'
import { FeedCache } from './services/feed-cache.js'
import { makePayments } from './services/payments/index.js'
import type { PaymentEnv } from './services/payments/keys.js'
import type { PaymentPlugin } from './services/payments/provider.js'
import { registerPaymentRoutes } from './areas/payment/routes.js'
import { smsProviderFrom, type SmsProvider } from './services/sms.js'
import { measureCaches } from './services/metrics.js'
import { PictureSizes } from './services/picture-sizes.js'
import { UploadStorage } from './services/storage.js'
import { movePrivatePictures, registerPrivatePictures } from './services/private-pictures.js'
import { unavailableWechat, type WechatProvider } from './services/wechat.js'

/** How answers made per request are compressed (the bench's floor server takes the same). */
export const ANSWER_COMPRESSION = {
  globalDecompression: false,
  threshold: 1024,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
}

export interface BuildOptions {
  /** Folder of the SQLite file (when no databaseUrl is given) and of the uploads. */
  dataDir: string
  /** postgres://… : keep the data in this PostgreSQL database instead (default: DATABASE_URL). */
  databaseUrl?: string
  /** Behind a reverse proxy: take the protocol and host it forwards (Fastify's trustProxy). */
  trustProxy?: boolean | string | string[]
  /** The built app, served from "/". */
  appDist?: string
  smsProvider?: SmsProvider
  wechatProvider?: WechatProvider
  /** Where the payment providers' keys are read (default: the environment). */
  paymentEnv?: PaymentEnv
  /** The payment providers (default: PAYMENT_PLUGINS). */
  paymentPlugins?: readonly PaymentPlugin[]
  logger?: boolean | object
  /** A line per request in the log (method, path, status, time; never a body or query). */
  accessLog?: boolean
  /** Bearer token that may read /metrics from elsewhere than this machine. */
  metricsToken?: string
  /** Origin used in picture addresses; else the origin each request came to. */
  publicUrl?: string
  /** false: leave an empty database without the demo data. */
  seed?: boolean
  /** Origins besides the server's own whose pages may call the operations (default: `appOriginsFrom(env)`). */
  appOrigins?: string[]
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
    trustProxy: opts.trustProxy ?? false,
    // One log line per request would cost more than the feed itself; refusals and faults are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    // An address the router cannot read, or a request the HTTP parser refuses, still gets the envelope.
    frameworkErrors,
    clientErrorHandler,
  })
  const databaseUrl = opts.databaseUrl ?? (process.env.DATABASE_URL || undefined)
  const { db, dialect, changeMark } = openDatabase({ dataDir, databaseUrl })
  let flushViews = async () => {}
  app.addHook('onClose', async () => {
    await flushViews().catch(() => undefined)
    await db.destroy()
  })
  await migrate(db)
  await ensureSettings(db)
  const now = opts.now ?? (() => new Date())
  const publicUrl = opts.publicUrl ?? process.env.PUBLIC_URL ?? undefined
  const uploads = new UploadStorage(dataDir, process.env.PICTURE_URL_SECRET)
  await seedDemo(db, { uploads, now: now(), appUrl: publicUrl, wanted: opts.seed !== false })
  await movePrivatePictures(db, uploads, app.log)
  await ensureCities(db)

  const feed = new FeedCache(changeMark)
  const ctx: AppContext = {
    db,
    dialect,
    uploads,
    feed,
    detail: new DetailCache(feed),
    now,
    sms: opts.smsProvider ?? smsProviderFrom(process.env, app.log),
    wechat: opts.wechatProvider ?? unavailableWechat,
    payments: makePayments(opts.paymentEnv ?? process.env, opts.paymentPlugins),
    publicUrl: publicUrl || undefined,
    appOrigins: opts.appOrigins ?? appOriginsFrom({ ...process.env, PUBLIC_URL: publicUrl || undefined }),
  }
  app.decorate('weldora', ctx)
  measureCaches(() => ({ ...feed.sizes(), ...ctx.detail.sizes() }))
  flushViews = () => ctx.detail.flushViews()

  // Security headers, the origins that may call the operations, and the answer where no route is.
  await registerEdge(app, { appOrigins: ctx.appOrigins })

  // Answers (the operations' JSON, pages, scripts) go compressed to browsers that accept it, unless
  // already compressed on disk; request bodies are never inflated, so the body limit stays the limit.
  // Brotli's own default (quality 11) is for files compressed once; an answer made per request takes
  // a quality that costs about what gzip does.
  await app.register(compress, ANSWER_COMPRESSION)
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

  registerSizedPictures(app, new PictureSizes(dataDir, uploads))
  await app.register(fastifyStatic, {
    root: uploads.dir,
    prefix: '/uploads/',
    index: false,
    dotfiles: 'deny',
    // Browsers must take a stored picture for the picture type its name gives, never sniff it as a page.
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  })

  registerOps(app, db, { accessLog: opts.accessLog ?? false, metricsToken: opts.metricsToken })
  registerPrivatePictures(app, uploads, now)
  registerOperations(app, ctx, allOperations)
  registerUpload(app, ctx)
  await registerPaymentRoutes(app, ctx)
  registerWxmpLogin(app, ctx)
  registerWellKnown(app)
  registerAdmin(app, ctx, opts.appDist)

  if (opts.appDist && fs.existsSync(path.join(opts.appDist, 'index.html'))) {
    registerHomePage(app, ctx, opts.appDist)
    // The build writes .br and .gz copies of its assets (app/scripts/precompress.mjs); their names
    // carry a hash of their content, so browsers may keep them for good.
    await app.register(fastifyStatic, {
      root: path.resolve(opts.appDist),
      prefix: '/',
      decorateReply: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) =>
        reply.header(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'public, max-age=0',
        ),
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet. Run "npm run build", then reload this page.\n应用尚未构建：请先运行 npm run build。'),
    )
  }

  return app
}
