import { loadSyncConfig } from './config'
import { messageOf, statusOf } from './errors'

const RATE_LIMIT = /frequency limit|slow ?down|too many|rate[ _-]?limit|exceed.*(freq|limit)/i
const DUPLICATE_KEY = /E11000|duplicate key/i

/** Cloud hosts say "slow down" in words; our server also says it with HTTP 429. */
export function isRateLimit(err: unknown): boolean {
  if (statusOf(err) === 429) return true
  return RATE_LIMIT.test(messageOf(err))
}

export function isDuplicateKey(err: unknown): boolean {
  return DUPLICATE_KEY.test(messageOf(err))
}

const COLL = 'ledger'

/** The `code` of our server's error envelope, when the failure carries one. */
function codeOf(err: unknown): string {
  const c = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined
  return typeof c === 'string' ? c : ''
}

/** Refusals of our own server that need the merchant (or whoever runs the server) to act. */
function explainServerRefusal(error: unknown): string | null {
  const code = codeOf(error)
  const status = statusOf(error)
  if (code === 'QUOTA_EXCEEDED') {
    return '这个账号在服务器上的空间用满了，新记的账传不上去（手机上的数据都还在）。请服务器管理员调高这个账号的上限（QUOTA_DOCS / QUOTA_BYTES），之后再点「立即同步」。'
  }
  if (code === 'INSUFFICIENT_STORAGE' || (status === 507 && !code)) {
    return '服务器的磁盘快满了，暂时存不进新数据（手机上的数据都还在）。请服务器管理员清理磁盘或扩容，之后再点「立即同步」。'
  }
  if (code === 'DOC_TOO_LARGE') {
    return '有一条记录太大，服务器不收（手机上的数据都还在）。把这条记录里过长的备注或图片删短一些再同步。'
  }
  return null
}

/** Turns a sync failure into advice the merchant can act on. */
export function explainSyncError(error: unknown, mode: 'self' | 'cloud' = loadSyncConfig().mode): string {
  const msg = messageOf(error) || '未知错误'
  if (mode === 'self') {
    const refusal = explainServerRefusal(error)
    if (refusal) return refusal
    if (/登录|token|凭证|401/i.test(msg)) return `自建服务器的登录失败了：${msg}。检查服务器上有没有配小程序的 AppID / AppSecret，配好后重新打开小程序再试。`
    if (/request:fail|timeout|timed out|ETIMEDOUT|网络|connect/i.test(msg)) {
      return `连不上自建服务器（${msg}）。检查服务器是否在运行、地址是否写对；小程序正式版要求 https 且域名已备案，http 只能先在开发者工具里勾「不校验合法域名」调试。`
    }
    if (/HTTP 5\d\d/i.test(msg)) return `自建服务器内部出错（${msg}）。去服务器看 pm2 logs 的输出。`
    return msg
  }
  if (/collection not exists|-502005/i.test(msg)) {
    return `云端还没有 ${COLL} 集合。去云开发控制台 → 数据库 → 新建集合，名字填 ${COLL}，权限选「仅创建者可读写」，建完再点一次「测试」。`
  }
  if (/permission denied|-502003|not authorized|没有权限/i.test(msg)) {
    return `${COLL} 集合的权限不对。云开发控制台 → 数据库 → ${COLL} → 权限设置，选「仅创建者可读写」。`
  }
  if (/(env|environment).*(not exist|not found|invalid)|-501001|invalid env/i.test(msg)) {
    return '环境 ID 不对，或这个环境还没开通。回云开发控制台首页复制环境 ID（形如 cloud1-xxxxxxxxxxxxxxxx），注意不是环境名称。'
  }
  if (RATE_LIMIT.test(msg)) {
    return '云端限流了：这次要传的数据多（几十秒内写上千条），发得太密被挡下来了。等 1 分钟再点「立即同步」—— 程序会自动放慢、分批重试，已经传上去的不会重传。'
  }
  if (DUPLICATE_KEY.test(msg)) {
    return `云端有同编号的旧记录（常见于换过微信号 / 用过别人的手机同步同一本账）。程序已自动改用备用编号重写，绝大多数情况能自己过去；如果一直停在这里，去云开发控制台 → 数据库 → ${COLL} 集合里，把 _id 形如 order:xxx 的旧文档删掉再同步。`
  }
  if (/timeout|timed out|ETIMEDOUT|网络/i.test(msg)) return '网络超时。换个网络再试；第一次同步数据多时会慢一些。'
  return msg
}
