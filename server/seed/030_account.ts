// The seven named documents, contact details, download links, announcements and help articles.
import type { ServerContext } from '../http/context'
import { writeSetting } from '../lib/settings'
import { addHelp, addNotice, findAgreement, putAgreement } from '../repositories/content'
import { MINE_KINDS } from './helpers'

/**
 * Joins a heading and one paragraph per remaining argument. Nothing is escaped, which lets the
 * texts carry their own tags such as strong, so only fixed text written here belongs in it.
 */
const section = (title: string, ...paras: string[]) => `<h4>${title}</h4>` + paras.map((p) => `<p>${p}</p>`).join('')

/**
 * Builds the full HTML of each document, keyed by the names that seedShared registers. The caller
 * passes in how a picture path becomes an address, and only the course text uses it. The 10% and
 * 5% in the share text are typed in by hand; seedCard writes the same figures to team_reward_1 and
 * team_reward_2, so a change to either place has to be made in both.
 */
export function documents(pic: (path: string) => string): Record<string, string> {
  return {
    server:
      '<h3>Dudoru 用户服务协议</h3><p>更新日期：2026年1月1日　生效日期：2026年1月1日</p>' +
      section(
        '一、协议的范围',
        '本协议是您与 Dudoru 平台（以下简称“平台”）之间关于使用平台各项服务所订立的协议。您在注册、登录或使用平台服务前，应当仔细阅读并充分理解本协议各条款，<strong>特别是以粗体标识的免除或限制责任的条款</strong>。',
      ) +
      section(
        '二、账号注册与使用',
        '1. 您应当使用本人实名登记的手机号码注册账号，并妥善保管登录密码与安全密码。',
        '2. 账号仅限本人使用，不得出借、转让或出售。因您保管不善造成的损失由您自行承担。',
        '3. 如发现账号被盗用，请立即通过“联系我们”页面告知平台。',
      ) +
      section(
        '三、星石与星际卡',
        '星石与星际卡是平台内的虚拟权益，仅可在平台规则允许的范围内使用、赠送或兑换商品，不具有法定货币的属性，不得用于任何违法用途。',
      ) +
      section(
        '四、用户行为规范',
        '您不得利用平台从事违反法律法规、损害他人合法权益或扰乱平台秩序的行为，包括但不限于：批量注册账号、利用程序漏洞获利、发布虚假信息等。',
      ) +
      section(
        '五、协议的变更',
        '平台可根据业务调整对本协议进行修改，修改后的协议将在平台内公布。您继续使用平台服务的，视为接受修改后的协议。',
      ) +
      '<p>如您对本协议有任何疑问，可通过<a href="mailto:service@dudoru.example">service@dudoru.example</a>与我们联系。</p>',
    privacy:
      '<h3>Dudoru 隐私政策</h3><p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。</p>' +
      section(
        '一、我们收集的信息',
        '1. 注册信息：手机号码、昵称、头像。',
        '2. 设备信息：设备型号、操作系统版本、设备标识、操作日志，用于分析和优化应用性能。',
        '3. 实名认证信息：姓名与身份证号，仅用于核验身份，平台只保存脱敏后的号码。',
      ) +
      section(
        '二、我们如何使用信息',
        '我们仅在为您提供服务所必需的范围内使用您的个人信息，例如完成登录、发送验证码、处理订单与配送。',
      ) +
      section(
        '三、信息的共享与披露',
        '除法律法规另有规定或获得您的明确同意外，我们不会向任何第三方出售或提供您的个人信息。',
      ) +
      section('四、您的权利', '您可以在“设置”中查阅和更正您的昵称、头像和社交信息，也可以联系我们注销账号。') +
      '<ul><li>客服邮箱：service@dudoru.example</li><li>工作时间：每日 9:00—21:00</li></ul>',
    course:
      '<h3>新手教程</h3>' +
      section('第一步：获得星际卡', '在 Dudoru 页面找到卡商，联系卡商购买“杰克”或“米稀”星际卡。') +
      `<p><img src="${pic('/pic/banner/1')}" alt="教程配图"></p>` +
      section('第二步：开始采集', '持有星际卡后，点击卡片下方的<strong>“开始采集”</strong>，确认后即可开始产出星石。') +
      section('第三步：购买矿山坑', '星石可用于购买矿山坑，矿山坑会按周期持续产出星石，具体收益见矿山规则。') +
      '<ol><li>每日记得签到领取奖励；</li><li>邀请好友可获得额外奖励；</li><li>星石可在星石商城兑换实物商品。</li></ol>',
    product:
      '<h3>矿山规则</h3>' +
      section('一、购买', '矿山坑使用星石购买，购买后立即生效，不支持退款。') +
      section('二、产出', '矿山坑在有效期内每日产出星石，产出结果以“我的矿山”中的记录为准。') +
      section('三、到期', '矿山坑到期后停止产出，已产出的星石保留在您的账户中。') +
      // the periods come from the kinds themselves, so the rules cannot promise another
      `<table><thead><tr><th>类型</th><th>周期</th></tr></thead><tbody>${MINE_KINDS.map((k) => `<tr><td>${k.name}</td><td>${k.days}天</td></tr>`).join('')}</tbody></table>`,
    merchant:
      '<h3>卡商权益</h3>' +
      '<ol><li>在 Dudoru 卡商榜展示您的微信与QQ联系方式；</li><li>获得卡商专属标识，提升会员信任度；</li><li>向其他会员赠送星石时享受免手续费待遇；</li><li>优先参与平台组织的线下活动。</li></ol>' +
      section('申请条件', '申请卡商需质押一定数量的星石，质押数量以申请页面显示为准。') +
      section('退出说明', '申请退出卡商后进入审核，审核通过后质押的星石将退回您的账户。'),
    bid:
      '<h3>质押规则</h3>' +
      section('一、增加质押', '卡商可随时增加质押星石，质押越多，在卡商榜上的排名越靠前。') +
      section('二、减少质押', '减少质押后，星石立即退回账户，但质押数量不得低于申请时的最低要求。') +
      section('三、风险提示', '<strong>质押期间星石不可用于转赠或兑换</strong>，请根据自身情况合理安排。'),
    share:
      '<h3>邀请好友奖励规则</h3>' +
      section(
        '一、如何邀请',
        '在“邀请好友”页面保存您的专属海报或复制邀请码，好友注册时填写您的邀请码即成为您的直邀好友。',
      ) +
      section('二、奖励说明', '直邀好友与二级好友采集星石时，您可按比例获得星石奖励，奖励实时到账。') +
      '<ul><li>直邀好友：获得其采集产出的 10%</li><li>二级好友：获得其采集产出的 5%</li></ul>' +
      section('三、禁止行为', '严禁通过虚假注册、批量注册等方式获取奖励，一经查实，平台有权收回奖励并冻结账号。'),
  }
}

/**
 * Order matters: the first title becomes the newest announcement and the only one with a picture,
 * and each later one is dated a day earlier.
 */
const NOTICES = [
  'Dudoru 正式上线公告',
  '关于星石商城新品上架的通知',
  '系统维护升级公告（凌晨 2:00—4:00）',
  '卡商招募计划启动',
  '关于防范电信诈骗的温馨提示',
  '实名认证功能上线通知',
  '春节期间发货安排说明',
  '矿山坑产出规则调整公告',
  '邀请好友奖励活动延期通知',
  '关于规范星石转赠行为的公告',
  '新版本 1.0.5 更新说明：优化采集体验、修复已知问题、提升应用稳定性与启动速度',
  '客服工作时间调整通知',
  '关于清理违规账号的公告',
]

/**
 * Pairs of a plain title and an HTML answer, listed in display order: the position, counted from
 * 1, is stored as the sort value.
 */
const HELPS: [string, string][] = [
  [
    '如何注册 Dudoru 账号？',
    '<p>打开应用，在登录页点击“前去注册”，填写手机号、验证码、登录密码和安全密码即可完成注册。</p>',
  ],
  ['忘记登录密码怎么办？', '<p>在登录页点击“忘记密码”，通过短信验证码即可重新设置登录密码。</p>'],
  ['什么是安全密码？', '<p>安全密码是 6 位数字，用于转赠星石、星际卡以及星石支付，请勿泄露给他人。</p>'],
  ['如何找回安全密码？', '<p>进入“个人中心 → 设置 → 找回安全密码”，通过绑定手机号的短信验证码重新设置。</p>'],
  ['星际卡如何获得？', '<p>星际卡需向卡商购买。您可以在 Dudoru 页面或卡商榜找到卡商的联系方式。</p>'],
  ['采集星石的规则是什么？', '<p>持有星际卡即可开始采集，每种卡每日预计产出的星石数量显示在卡片下方。</p>'],
  ['如何成为卡商？', '<p>进入“个人中心 → 申请卡商”，阅读卡商权益并质押相应星石即可提交申请。</p>'],
  [
    '星石转赠需要手续费吗？',
    '<p>普通会员之间转赠星石会收取一定比例的手续费，具体比例以转赠页面显示为准；卡商参与的转赠免收手续费。</p>',
  ],
  ['商城订单多久发货？', '<p>订单支付成功后，一般在 48 小时内发货，节假日顺延。</p>'],
  ['如何修改收货地址？', '<p>在“个人中心 → 收货地址”中可以新增、编辑或删除地址，并设置默认地址。</p>'],
  ['实名认证可以修改吗？', '<p>身份证仅支持绑定一次，提交后不能修改，请务必填写本人真实信息。</p>'],
  ['如何联系客服？', '<p>进入“个人中心 → 联系我们”，可以复制客服QQ、邮箱和电话。</p>'],
]

/**
 * Has to run after seedShared, whose placeholder rows it fills in. Everything here is written in
 * development and production alike, since nothing depends on the dev flag.
 */
export default async function seedAccount(ctx: ServerContext): Promise<void> {
  const { kdb } = ctx
  const now = ctx.config.now()
  for (const [name, html] of Object.entries(documents(ctx.abs))) {
    // The existing row is read first because documents() holds only the text: the title is taken
    // from the row and written back unchanged. A name without a row is skipped silently, so a
    // document added only to documents() would never be stored.
    const doc = await findAgreement(kdb, name)
    if (doc) await putAgreement(kdb, { name, title: doc.title, content: html })
  }

  await writeSetting(kdb, 'contact_qq', '800012345')
  await writeSetting(kdb, 'contact_email', 'service@dudoru.example')
  await writeSetting(kdb, 'contact_phone', '400-820-1234')
  // The same path as the url of the android version row in seedCore; a new package name has to be
  // changed in both places.
  await writeSetting(kdb, 'download_android', '/download/dudoru-1.0.5.apk')
  await writeSetting(kdb, 'download_ios', '')

  for (const [i, title] of NOTICES.entries()) {
    // The address is made absolute now and saved inside the HTML, so a later change of the site's
    // base address does not reach announcements already stored.
    const pic = i === 0 ? `<p><img src="${ctx.abs('/pic/banner/2')}" alt=""></p>` : ''
    // 86,400,000 ms is one day. Index 0 is dated one day back and index 12, the last, thirteen
    // days back, so no announcement carries the seeding time itself or a later one.
    await addNotice(kdb, {
      title,
      content: `<p>尊敬的 Dudoru 会员：</p><p>${title}。详情请留意应用内的后续通知。</p>${pic}<p>Dudoru 运营团队</p>`,
      created_at: now - (i + 1) * 86_400_000,
    })
  }
  // The index starts at 0, so the first article gets sort 1 and the twelfth gets 12.
  for (const [i, [title, content]] of HELPS.entries()) await addHelp(kdb, { title, content, sort: i + 1 })
}
