// Seed data for an empty database: each module under seed/ adds its own part, in name order.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ServerContext } from './http/context'
import { isSeeded, markSeeded } from './repositories/seed'

const here = dirname(fileURLToPath(import.meta.url))

type SeedModule = (ctx: ServerContext) => void | Promise<void>

export async function seedAll(ctx: ServerContext): Promise<void> {
  if (await isSeeded(ctx.kdb)) return
  const dir = join(here, 'seed')
  const files = readdirSync(dir)
    .filter((f) => /^\d+_.*\.ts$/.test(f) && !/\.test\.ts$/.test(f))
    .sort()
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: SeedModule }
    await mod.default(ctx)
  }
  await markSeeded(ctx.kdb, Date.now())
}
