import { addArticle, addBulletin, addHelp, addHelpGroup, addLesson, setPicture } from '../domain/content'
import { chimeWav, saveMedia } from '../domain/media'
import type { Tx } from '../db/types'
import { seedAsset, type SeedContext } from './index'

const DAY = 86_400_000

const para = (...texts: string[]) => texts.map((t) => `<p>${t}</p>`).join('')

interface DemoArticle {
  title: string
  cover: string
  daysAgo: number
  body: string
}

const ARTICLES: DemoArticle[] = [
  {
    title: '哈维拉2024年度会员大会圆满落幕，新一年将升级任务体系',
    cover: 'guide',
    daysAgo: 1,
    body:
      '<h2>大会回顾</h2>' +
      para(
        '本次会员大会在杭州举行，来自全国各地的三百余位会员代表参加了会议。',
        '会上发布了新版任务体系：任务包种类更丰富，每日奖励更透明。',
      ) +
      '<h3>接下来</h3>' +
      para('新版任务体系将在下月上线，详情请关注<a href="/pages/home/notice/notice">平台通知</a>。'),
  },
  {
    title: '生态商城上新：原产地直供好物专区开放',
    cover: 'mall',
    daysAgo: 2,
    body:
      '<h2>产地直供</h2>' +
      para('五常大米、秦岭蜂蜜、临沂花生油等原产地好物陆续上架，会员可使用任务券兑换。') +
      '<p><img src="/uploads/seed-content-cover-mall.jpg" alt="商城专区"></p>' +
      para('所有商品均由合作商家发货，下单后可在“我的订单”中查看物流进度。'),
  },
  {
    title: '置换市场交易指南：买单、出售与确认收款',
    cover: 'market',
    daysAgo: 3,
    body:
      '<h2>如何发布买单</h2>' +
      para('在置换页点击“发布买单”，填写数量与单价并输入交易密码即可。') +
      '<h2>如何出售</h2>' +
      para('选择合适的买单点击“出售”，确认后系统锁定相应任务券，待买家付款后确认收款即可完成交易。'),
  },
  {
    title: '账户安全提醒：请勿向任何人透露验证码和交易密码',
    cover: 'safety',
    daysAgo: 5,
    body:
      '<h2>防骗提示</h2>' +
      para(
        '平台工作人员不会以任何理由索要您的验证码、登录密码或交易密码。',
        '如遇可疑情况，请第一时间联系<a href="/pages/home/service/service">在线客服</a>。',
      ),
  },
  {
    title: '每日任务玩法升级，活跃度奖励翻倍',
    cover: 'task',
    daysAgo: 7,
    body: '<h2>活跃度翻倍</h2>' + para('活动期间完成每日任务，活跃度奖励翻倍，任务点与任务券照常发放。'),
  },
  {
    title: '团队长成长计划：分享经验，共同进步',
    cover: 'team',
    daysAgo: 9,
    body: '<h2>成长计划</h2>' + para('邀请好友加入团队，团队活跃度达标后可申请星级会员，享受更多权益。'),
  },
  {
    title: '实名认证常见问题解答',
    cover: 'safety',
    daysAgo: 12,
    body: para('实名认证需要本人身份证和支付宝账户，认证费用将在认证完成后计入您的账户流水。'),
  },
  {
    title: '新手入门：三分钟了解哈维拉',
    cover: 'guide',
    daysAgo: 15,
    body:
      '<h2>欢迎加入</h2>' +
      para('哈维拉是一个会员奖励社区：完成任务获得任务券，在商城兑换好物，在市场与会员置换。'),
  },
  {
    title: '商城配送说明：发货时效与售后服务',
    cover: 'mall',
    daysAgo: 18,
    body: para('商品一般在付款后48小时内发货，偏远地区可能略有延迟。收到商品后请及时确认收货。'),
  },
  {
    title: '平台系统升级完成，运行更稳定',
    cover: 'task',
    daysAgo: 21,
    body: para('本次升级优化了任务匹配速度和页面加载速度，感谢各位会员的耐心等待。'),
  },
  {
    title: '会员故事：从新手到星级会员的一百天',
    cover: 'team',
    daysAgo: 25,
    body: para('来自成都的王女士分享了她坚持每日任务、帮助团队成员成长的经历。'),
  },
  {
    title: '置换市场开放时间调整通知解读',
    cover: 'market',
    daysAgo: 30,
    body: para('市场开放时间调整为每日09:00至21:00，其余时间暂停交易，已成交订单不受影响。'),
  },
]

const BULLETINS = [
  {
    title: '关于置换市场开放时间的通知',
    daysAgo: 0,
    body: para('自本周一起，置换市场每日开放时间为09:00-21:00，请各位会员合理安排交易时间。'),
  },
  {
    title: '春节期间商城发货安排',
    daysAgo: 2,
    body: para('春节期间（除夕至初六）商城暂停发货，期间订单将于初七起陆续发出。'),
  },
  {
    title: '任务体系升级公告',
    daysAgo: 4,
    body:
      '<h3>升级内容</h3>' +
      para('新增三类任务包，每日奖励更清晰；原有任务包不受影响，到期后可兑换新任务包。'),
  },
  {
    title: '防范电信诈骗的重要提醒',
    daysAgo: 6,
    body: para('近期有不法分子冒充平台客服，请认准官方客服渠道，切勿向他人转账或透露验证码。'),
  },
  {
    title: '实名认证通道恢复正常',
    daysAgo: 10,
    body: para('此前因第三方服务维护暂停的实名认证通道已恢复，给您带来的不便敬请谅解。'),
  },
]

const HELP: { name: string; items: [string, string][] }[] = [
  {
    name: '账户与安全',
    items: [
      ['如何修改登录密码？', para('在登录页点击“忘记密码”，通过短信验证码即可重新设置登录密码。')],
      ['交易密码忘记了怎么办？', para('进入“我的 - 设置 - 交易密码”，通过短信验证码重新设置六位交易密码。')],
      ['如何进行实名认证？', para('进入“我的 - 实名认证”，按提示填写身份信息、支付认证费用并完成在线核验。')],
    ],
  },
  {
    name: '任务与奖励',
    items: [
      ['每日任务怎么领取？', para('在首页点击“匹配任务”，倒计时结束后点击“领取”即可获得当日奖励。')],
      [
        '任务点和任务券有什么区别？',
        para('任务点用于兑换任务包；任务券是任务的奖励，可在商城使用或在市场置换。'),
      ],
    ],
  },
  {
    name: '商城与订单',
    items: [
      ['下单后多久发货？', para('一般在付款后48小时内发货，可在订单详情中查看物流进度。')],
      ['如何取消订单？', para('待付款的订单可在“我的订单”中直接取消；已付款订单请联系在线客服。')],
      ['收货地址怎么修改？', para('进入“我的 - 收货地址”即可新增、编辑或删除地址，并设置默认地址。')],
    ],
  },
  {
    name: '置换市场',
    items: [
      ['买家超时未付款怎么办？', para('买家超过付款期限未付款的交易会被自动取消，锁定的任务券退回卖家。')],
      [
        '对交易有异议如何申诉？',
        para('在“我的交易”中找到该笔交易，点击“申诉”并上传相关截图，客服会在24小时内处理。'),
      ],
    ],
  },
]

const VIDEOS = [
  { title: '新手必看：哈维拉平台功能全介绍', cover: 'guide', daysAgo: 1 },
  { title: '三分钟学会置换市场交易流程', cover: 'market', daysAgo: 4 },
  { title: '生态商城购物指南：从下单到收货', cover: 'mall', daysAgo: 8 },
  { title: '账户安全课：识别常见诈骗手法', cover: 'safety', daysAgo: 13 },
]

const AUDIOS = [
  { title: '每日一听：坚持完成任务的小习惯', cover: 'task', daysAgo: 2, notes: [523.25, 659.25, 783.99] },
  { title: '团队长分享：如何带领团队共同成长', cover: 'team', daysAgo: 6, notes: [392.0, 493.88, 587.33] },
  // no cover: the player shows without one
  { title: '晚间电台：会员问答精选', cover: '', daysAgo: 11, notes: [440.0, 554.37, 659.25, 880.0] },
]

export async function seed(tx: Tx, ctx: SeedContext): Promise<void> {
  const now = Date.now()
  const covers: Record<string, string> = {}
  for (const name of ['guide', 'mall', 'market', 'safety', 'task', 'team']) {
    covers[name] = await ctx.savePicture(`content-cover-${name}`, seedAsset(`cover-${name}.jpg`))
  }

  for (const [n, a] of ARTICLES.entries()) {
    await addArticle(tx, {
      title: a.title,
      image: covers[a.cover],
      content: a.body,
      at: now - a.daysAgo * DAY - n * 60_000,
    })
  }
  for (const [n, b] of BULLETINS.entries())
    await addBulletin(tx, { title: b.title, content: b.body, at: now - b.daysAgo * DAY - n * 60_000 })
  for (const [g, group] of HELP.entries()) {
    const groupId = await addHelpGroup(tx, group.name, g)
    for (const [n, [title, content]] of group.items.entries())
      await addHelp(tx, { groupId, title, content, sort: n, at: now - (30 - g) * DAY })
  }

  const video = await saveMedia(tx, 'video', seedAsset('lesson-intro.webm'), 'lesson-intro')
  for (const [n, v] of VIDEOS.entries()) {
    await addLesson(tx, {
      kind: 'video',
      title: v.title,
      image: covers[v.cover],
      media: video,
      content:
        '<h3>课程简介</h3>' +
        para(
          `本课程“${v.title}”由平台运营团队录制，建议在无线网络下观看。`,
          '看完后可在帮助中心查阅更多图文说明。',
        ),
      at: now - v.daysAgo * DAY - n * 60_000,
    })
  }
  for (const [n, a] of AUDIOS.entries()) {
    const media = await saveMedia(tx, 'audio', chimeWav(a.notes), `lesson-audio-${n + 1}`)
    await addLesson(tx, {
      kind: 'audio',
      title: a.title,
      image: a.cover ? covers[a.cover] : '',
      media,
      content: '<h3>本期内容</h3>' + para(`“${a.title}”，用碎片时间收听，每期约三分钟。`),
      at: now - a.daysAgo * DAY - n * 60_000,
    })
  }

  await setPicture(
    tx,
    'school_poster',
    await ctx.savePicture('school-poster', seedAsset('school-poster.jpg')),
  )
  await setPicture(tx, 'kf_banner', await ctx.savePicture('kf-banner', seedAsset('kf-banner.jpg')))
  await setPicture(tx, 'kf_img', await ctx.savePicture('kf-qr', seedAsset('kf-qr.png')))
}
