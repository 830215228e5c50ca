import { loadSyncConfig } from './config'
import { messageOf, reasonOf, type SyncReason } from './errors'

const COLL = 'ledger'

type Words = (message: string) => string

/** What the merchant reads for each reason against our own server; a reason not listed shows the message itself. */
const SELF: Partial<Record<SyncReason, Words>> = {
  auth: (m) => `自建服务器的登录失败了：${m}。检查服务器上有没有配小程序的 AppID / AppSecret，配好后重新打开小程序再试。`,
  network: (m) =>
    `连不上自建服务器（${m}）。检查服务器是否在运行、地址是否写对；小程序正式版要求 https 且域名已备案，http 只能先在开发者工具里勾「不校验合法域名」调试。`,
  server: (m) => `自建服务器内部出错（${m}）。去服务器看 pm2 logs 的输出。`,
  'rate-limit': () => '服务器说请求太频繁了。等 1 分钟再点「立即同步」，已经传上去的不会重传。',
  quota: () =>
    '这个账号在服务器上的空间用满了，新记的账传不上去（手机上的数据都还在）。请服务器管理员调高这个账号的上限（QUOTA_DOCS / QUOTA_BYTES），之后再点「立即同步」。',
  'storage-full': () => '服务器的磁盘快满了，暂时存不进新数据（手机上的数据都还在）。请服务器管理员清理磁盘或扩容，之后再点「立即同步」。',
  'too-large': () => '有一条记录太大，服务器不收（手机上的数据都还在）。把这条记录里过长的备注或图片删短一些再同步。',
}
SELF.timeout = SELF.network

/** The same for the legacy cloud database. */
const CLOUD: Partial<Record<SyncReason, Words>> = {
  'no-collection': () => `云端还没有 ${COLL} 集合。去云开发控制台 → 数据库 → 新建集合，名字填 ${COLL}，权限选「仅创建者可读写」，建完再点一次「测试」。`,
  'no-permission': () => `${COLL} 集合的权限不对。云开发控制台 → 数据库 → ${COLL} → 权限设置，选「仅创建者可读写」。`,
  'bad-env': () => '环境 ID 不对，或这个环境还没开通。回云开发控制台首页复制环境 ID（形如 cloud1-xxxxxxxxxxxxxxxx），注意不是环境名称。',
  'rate-limit': () => '云端限流了：这次要传的数据多（几十秒内写上千条），发得太密被挡下来了。等 1 分钟再点「立即同步」—— 程序会自动放慢、分批重试，已经传上去的不会重传。',
  'duplicate-key': () =>
    `云端有同编号的旧记录（常见于换过微信号 / 用过别人的手机同步同一本账）。程序已自动改用备用编号重写，绝大多数情况能自己过去；如果一直停在这里，去云开发控制台 → 数据库 → ${COLL} 集合里，把 _id 形如 order:xxx 的旧文档删掉再同步。`,
  timeout: () => '网络超时。换个网络再试；第一次同步数据多时会慢一些。',
}
CLOUD.network = CLOUD.timeout

/** Turns a sync failure into advice the merchant can act on, by its reason (never by its wording). */
export function explainSyncError(error: unknown, mode: 'self' | 'cloud' = loadSyncConfig().mode): string {
  const msg = messageOf(error) || '未知错误'
  const words = (mode === 'self' ? SELF : CLOUD)[reasonOf(error)]
  return words ? words(msg) : msg
}
