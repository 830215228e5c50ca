/**
 * Operator command for accounts: the desktop client's users are made by the shop owner, so
 * accounts can be created and reset here without a captcha.
 *
 *   npm run account -- add --phone P --password W [--name N] [--username U]
 *   npm run account -- passwd --login PHONE_OR_USERNAME --password W
 *
 * The storage is the server's own (DATA_DIR or DATABASE_URL).
 */
import { createAccount, ownerOf, publicUser, resetPassword } from './accounts.ts'
import { isMainModule, parseArgs } from './cli-args.ts'
import { configFromEnv } from './config.ts'
import { HttpError } from './errors.ts'
import { openStorage } from './store/index.ts'

const USAGE = `用法:
  npm run account -- add --phone 手机号 --password 密码 [--name 名字] [--username 用户名]
  npm run account -- passwd --login 手机号或用户名 --password 新密码`

export async function runAccountCli(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  const { words, flags } = parseArgs(argv)
  const command = words[0]
  if (command !== 'add' && command !== 'passwd') {
    out(USAGE)
    return 2
  }
  const storage = await openStorage(configFromEnv())
  try {
    if (command === 'add') {
      const user = await createAccount(storage, {
        phone: flags.phone, password: flags.password, name: flags.name, username: flags.username,
      })
      out(JSON.stringify({ created: publicUser(user), ns: ownerOf(user.id) }))
    } else {
      const login = flags.login ?? flags.phone ?? flags.username ?? ''
      if (!login) {
        out(USAGE)
        return 2
      }
      const user = await resetPassword(storage, login, flags.password)
      out(JSON.stringify({ passwordReset: publicUser(user), signedOut: true }))
    }
    return 0
  } catch (e) {
    if (e instanceof HttpError) {
      out(`失败：${e.message}`)
      return 1
    }
    throw e
  } finally {
    await storage.close()
  }
}

if (isMainModule(import.meta.url)) process.exitCode = await runAccountCli(process.argv.slice(2))
