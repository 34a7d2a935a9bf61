// The security password check shared by transfers, star-stone payment and its own change:
// five wrong tries in fifteen minutes lock it for the rest of that time.
import type { ServerContext } from './context'
import { badRequest, tooMany } from './errors'
import { verifyPassword } from './passwords'

const WINDOW_MS = 15 * 60_000
const MAX_FAILURES = 5

export async function checkPayPassword(ctx: ServerContext, userId: number, password: string, wrongText = '安全密码错误'): Promise<void> {
  const { db, config } = ctx
  const now = config.now()
  const fails = (db.prepare('SELECT COUNT(*) AS n FROM pay_password_failures WHERE user_id = ? AND created_at > ?').get(userId, now - WINDOW_MS) as { n: number }).n
  if (fails >= MAX_FAILURES) throw tooMany('安全密码错误次数过多，请15分钟后再试')
  const row = db.prepare('SELECT pay_password_hash FROM users WHERE id = ?').get(userId) as { pay_password_hash: string } | undefined
  if (row && (await verifyPassword(password, row.pay_password_hash))) {
    db.prepare('DELETE FROM pay_password_failures WHERE user_id = ?').run(userId)
    return
  }
  db.prepare('INSERT INTO pay_password_failures (user_id, created_at) VALUES (?, ?)').run(userId, now)
  throw badRequest(wrongText)
}
