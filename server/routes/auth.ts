// Sign-in, registration, password recovery and SMS codes.
import * as auth from '../lib/auth'
import type { RouteModule } from '../http/context'
import { Body, Text, Type, typed } from '../http/typebox'
import { Answer, Message, ok } from '../http/answers'

/**
 * Registers four POST routes, each pairing a body schema with a thin handler that passes the
 * fields, the app context and the caller's address to the auth library. Sign-in and registration
 * answer with the token the library returns, while sending a code and recovering a password answer
 * with a fixed message. The schemas bound text lengths, and the handlers add no checks of their
 * own.
 */
const Token = Answer({ token: Type.String() })

const routes: RouteModule = (app, ctx) => {
  const r = typed(app)

  r.post(
    '/api/sms',
    { schema: { body: Body({ mobile: Text(20), scene: Text(20) }), response: ok(Message) } },
    async (req) => {
      // Awaited so that a refusal thrown by the library ends the request before the success
      // message is returned.
      await auth.sendCode(ctx, req.body.mobile, req.body.scene, req.ip)
      return { message: '发送成功' }
    },
  )

  r.post(
    '/api/auth/account',
    { schema: { body: Body({ mobile: Text(20), password: Text(64) }), response: ok(Token) } },
    async (req) => ({
      token: await auth.signIn(ctx, req.body.mobile, req.body.password, req.ip),
    }),
  )

  r.post(
    '/api/auth/register',
    {
      schema: {
        body: Body({
          mobile: Text(20),
          password: Text(64),
          password_confirmation: Text(64),
          pay_password: Text(64),
          pay_password_confirmation: Text(64),
          code: Text(10),
          ref: Type.Optional(Text(32)),
        }),
        response: ok(Token),
      },
    },
    async (req) => ({ token: await auth.register(ctx, req.body, req.ip) }),
  )

  r.post(
    '/api/auth/forget',
    {
      schema: {
        body: Body({ mobile: Text(20), password: Text(64), password_confirmation: Text(64), code: Text(10) }),
        response: ok(Message),
      },
    },
    async (req) => {
      await auth.recover(ctx, req.body, req.ip)
      return { message: '找回成功' }
    },
  )
}

export default routes
