// The member's own account: profile changes, avatar pictures, passwords and real-name verification.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import * as account from '../lib/account'
import { MIME, UPLOAD_MAX_BYTES, UPLOAD_NAME } from '../lib/account'
import type { RouteModule } from '../http/context'
import { badRequest, HttpError, notFound } from '../lib/errors'
import { Body, Mobile, Text, Type, typed } from '../http/typebox'
import { Answer, file, Message, ok } from '../http/answers'

/**
 * Shared by the login and security password routes. The schema fixes only the fields; the
 * differing rules, 6-20 characters for one and six digits for the other, are applied in the
 * account functions, which answer with their own messages.
 */
const PasswordChange = Body({ old_password: Text(64), password: Text(64), password_confirmation: Text(64) })

/**
 * Apart from the picture route, each handler resolves the member before it calls an account
 * function, so a request without a valid sign-in changes nothing.
 */
const routes: RouteModule = async (app, ctx) => {
  const r = typed(app)

  r.post(
    '/api/users',
    {
      schema: {
        body: Body({
          nickname: Type.Optional(Text(40)),
          wechat: Type.Optional(Text(64)),
          qq: Type.Optional(Text(20)),
          avatar: Type.Optional(Text(300)),
        }),
        response: ok(Message),
      },
    },
    async (req) => {
      // All four fields are optional in the schema; changeProfile decides which combinations may
      // be sent together.
      await account.changeProfile(ctx, await ctx.memberId(req), req.body)
      return { message: '修改成功' }
    },
  )

  // Registering in a child scope keeps the multipart parser away from the other routes.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 0, parts: 1 } })

    scope.post('/api/uploads', { schema: { response: ok(Answer({ url: Type.String() })) } }, async (req) => {
      const userId = await ctx.memberId(req)
      if (!req.isMultipart()) throw badRequest('请选择要上传的图片')
      // Counted before the file is read, so a picture refused later still uses up one of the
      // hourly tries. A request that is not multipart is turned away earlier and costs none.
      await account.countUpload(ctx, userId)
      const file = await req.file()
      // The file is missing when the form carries none.
      if (!file || file.fieldname !== 'upload') throw badRequest('请选择要上传的图片')
      let data: Buffer
      try {
        data = await file.toBuffer()
      } catch (e) {
        // The size limit shows itself only while the content is read, as an error from toBuffer.
        // Other errors pass on unchanged.
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, '图片不能超过2MB')
        throw e
      }
      return { url: ctx.abs(await account.storeUpload(ctx, userId, data)) }
    })
  })

  r.get(
    '/uploads/:name',
    { schema: { params: Type.Object({ name: Type.String() }), response: file('image/*') } },
    async (req, reply) => {
      const name = req.params.name
      // The check has to precede the join below, because a decoded name may contain slashes and
      // lead out of the upload folder.
      if (!UPLOAD_NAME.test(name)) throw notFound('图片不存在')
      let data: Buffer
      try {
        data = await readFile(join(ctx.config.uploadDir, name))
      } catch {
        throw notFound('图片不存在')
      }
      // The year-long immutable caching relies on a stored name never being given to different
      // content. The type comes from the text after the last dot, so "x.png" looks up "png".
      reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .type(MIME[name.slice(name.lastIndexOf('.') + 1)])
      return data
    },
  )

  r.post('/api/users/forget', { schema: { body: PasswordChange, response: ok(Message) } }, async (req) => {
    // The client address goes along because wrong old passwords are limited much like failed
    // sign-ins.
    await account.changeLoginPassword(ctx, await ctx.memberId(req), req.body, req.ip)
    return { message: '修改成功' }
  })

  r.post('/api/users/forgetPay', { schema: { body: PasswordChange, response: ok(Message) } }, async (req) => {
    await account.changePayPassword(ctx, await ctx.memberId(req), req.body)
    return { message: '修改成功' }
  })

  r.post(
    '/api/users/forgetPay1',
    {
      schema: {
        body: Body({ mobile: Mobile, code: Text(10), password: Text(64), password_confirmation: Text(64) }),
        response: ok(Message),
      },
    },
    async (req) => {
      // The number in the body must be the signed-in member's own; a valid code for another phone
      // is refused.
      await account.resetPayPassword(ctx, await ctx.memberId(req), req.body)
      return { message: '修改成功' }
    },
  )

  r.post(
    '/api/users/auth',
    { schema: { body: Body({ name: Text(40), id_card: Text(30) }), response: ok(Message) } },
    async (req) => {
      await account.verifyRealName(ctx, await ctx.memberId(req), req.body.name, req.body.id_card)
      return { message: '实名认证成功' }
    },
  )
}

export default routes
