/*
 * Fills the mall with demo data in three steps: categories, then goods, then banners. The
 * constants refer to each other by array position, and the seed turns those positions into
 * database ids, collecting the ids of each step for the next one. Goods therefore need the
 * categories inserted first, and banners need the goods. Pictures are saved before the rows that
 * hold them, since the saved result is what gets stored.
 */
import type { Tx } from '../db/types'
import { seedAsset, type SeedContext } from './index'

/**
 * The position of a name is what the goods use as their category, and it is also stored as the
 * sort value. Add new names at the end: one put in front would move every demo goods to the
 * category before its own.
 */
const CATEGORIES = ['食品生鲜', '家居日用', '数码电器', '服饰箱包', '个护清洁', '运动户外']

interface DemoGoods {
  /**
   * Stem of the picture's name: 'rice' is saved as goods-rice from the asset goods-rice.jpg, so
   * that asset has to exist.
   */
  picture: string
  /**
   * Zero-based position in CATEGORIES, not a database id: 2 stands for 数码电器.
   */
  category: number
  name: string
  /** hundredths */
  price: number
  /**
   * In hundredths like the price, and above it in each entry here: the rice costs 69.90 against
   * 89.90.
   */
  originPrice: number
  /**
   * Units left; 0 makes the goods sold out, as with the sunglasses.
   */
  stock: number
  /**
   * In hundredths as well, because the order seed adds it to the price; 0 adds nothing to an
   * order.
   */
  fare: number
  /**
   * A starting figure stored as given; no order rows stand behind it in this seed.
   */
  sales: number
  region: string
  /**
   * Selling points in display order; each becomes one list item of the details.
   */
  points: string[]
}

// Prices are in task coupons; one goods is sold out so the "库存不足" path can be seen.
export const DEMO_GOODS: DemoGoods[] = [
  {
    picture: 'rice',
    category: 0,
    name: '五常稻花香大米 5kg 当季新米',
    price: 6990,
    originPrice: 8990,
    stock: 120,
    fare: 0,
    sales: 356,
    region: '黑龙江 哈尔滨',
    points: ['东北黑土地种植，一年一季', '颗粒饱满，米香浓郁', '真空包装，新鲜锁住'],
  },
  {
    picture: 'oil',
    category: 0,
    name: '压榨一级花生油 1.8L',
    price: 4590,
    originPrice: 5990,
    stock: 80,
    fare: 500,
    sales: 128,
    region: '山东 临沂',
    points: ['物理压榨，不含添加', '花生香味醇厚'],
  },
  {
    picture: 'honey',
    category: 0,
    name: '秦岭土蜂蜜 500g 玻璃瓶装',
    price: 3880,
    originPrice: 4800,
    stock: 60,
    fare: 0,
    sales: 92,
    region: '陕西 汉中',
    points: ['秦岭山区百花蜜', '自然成熟，浓度高'],
  },
  {
    picture: 'tea',
    category: 0,
    name: '明前西湖龙井 罐装 100g',
    price: 12800,
    originPrice: 16800,
    stock: 35,
    fare: 0,
    sales: 47,
    region: '浙江 杭州',
    points: ['明前采摘，芽叶细嫩', '豆香清雅，回甘持久'],
  },
  {
    picture: 'nuts',
    category: 0,
    name: '每日坚果混合装 30袋',
    price: 7990,
    originPrice: 9990,
    stock: 200,
    fare: 0,
    sales: 812,
    region: '安徽 芜湖',
    points: ['六种坚果果干科学配比', '独立小包，方便携带'],
  },
  {
    picture: 'fruit',
    category: 0,
    name: '赣南脐橙 5kg 礼盒装',
    price: 4990,
    originPrice: 6800,
    stock: 150,
    fare: 800,
    sales: 433,
    region: '江西 赣州',
    points: ['果园直发，现摘现发', '酸甜多汁，果肉细嫩'],
  },
  {
    picture: 'kettle',
    category: 1,
    name: '304不锈钢电热水壶 1.7L',
    price: 8900,
    originPrice: 12900,
    stock: 45,
    fare: 0,
    sales: 76,
    region: '广东 佛山',
    points: ['一体无缝内胆', '防干烧自动断电'],
  },
  {
    picture: 'towel',
    category: 1,
    name: '新疆长绒棉毛巾 三条装',
    price: 3990,
    originPrice: 5900,
    stock: 300,
    fare: 0,
    sales: 1024,
    region: '河北 高阳',
    points: ['长绒棉，吸水柔软', 'A类标准，婴幼儿可用'],
  },
  {
    picture: 'thermos',
    category: 1,
    name: '真空保温杯 500ml 商务款',
    price: 6800,
    originPrice: 9900,
    stock: 90,
    fare: 0,
    sales: 265,
    region: '浙江 永康',
    points: ['12小时保温', '316不锈钢内胆'],
  },
  {
    picture: 'umbrella',
    category: 1,
    name: '全自动晴雨两用伞 十骨加固',
    price: 4500,
    originPrice: 6900,
    stock: 110,
    fare: 0,
    sales: 188,
    region: '福建 晋江',
    points: ['一键开收', '黑胶涂层，防晒防紫外线'],
  },
  {
    picture: 'lamp',
    category: 1,
    name: 'LED护眼台灯 三档调光',
    price: 9900,
    originPrice: 15900,
    stock: 40,
    fare: 0,
    sales: 59,
    region: '广东 中山',
    points: ['无频闪，国AA级照度', '触控调光，记忆亮度'],
  },
  {
    picture: 'rice-cooker',
    category: 2,
    name: '智能电饭煲 3L 球釜内胆',
    price: 19900,
    originPrice: 29900,
    stock: 25,
    fare: 0,
    sales: 38,
    region: '广东 顺德',
    points: ['24小时预约', '多种烹饪模式'],
  },
  {
    picture: 'headphones',
    category: 2,
    name: '头戴式蓝牙耳机 降噪版',
    price: 25900,
    originPrice: 39900,
    stock: 18,
    fare: 0,
    sales: 22,
    region: '广东 深圳',
    points: ['主动降噪', '续航40小时'],
  },
  {
    picture: 'charger',
    category: 2,
    name: '65W 氮化镓快充充电器',
    price: 8900,
    originPrice: 12900,
    stock: 70,
    fare: 0,
    sales: 143,
    region: '广东 深圳',
    points: ['三口输出，同时快充', '体积小巧，出行方便'],
  },
  {
    picture: 'backpack',
    category: 3,
    name: '城市通勤双肩包 防泼水',
    price: 12900,
    originPrice: 19900,
    stock: 55,
    fare: 0,
    sales: 97,
    region: '福建 泉州',
    points: ['15.6寸电脑隔层', '防泼水面料'],
  },
  {
    picture: 'wallet',
    category: 3,
    name: '头层牛皮短款钱包',
    price: 9900,
    originPrice: 16800,
    stock: 30,
    fare: 0,
    sales: 41,
    region: '广东 广州',
    points: ['头层牛皮，手感细腻', '多卡位设计'],
  },
  {
    picture: 'socks',
    category: 3,
    name: '精梳棉中筒袜 五双装',
    price: 2990,
    originPrice: 3990,
    stock: 400,
    fare: 0,
    sales: 1560,
    region: '浙江 诸暨',
    points: ['精梳棉，透气吸汗', '加固袜跟袜头'],
  },
  {
    picture: 'sunglasses',
    category: 3,
    name: '偏光太阳镜 经典飞行员款',
    price: 15900,
    originPrice: 25900,
    stock: 0,
    fare: 0,
    sales: 64,
    region: '江苏 丹阳',
    points: ['偏光镜片，过滤眩光', 'UV400防护'],
  },
  {
    picture: 'toothpaste',
    category: 4,
    name: '草本护龈牙膏 120g×3支',
    price: 3590,
    originPrice: 4990,
    stock: 260,
    fare: 0,
    sales: 702,
    region: '广东 广州',
    points: ['草本精华，呵护牙龈', '清新口气'],
  },
  {
    picture: 'soap',
    category: 4,
    name: '手工冷制皂 四块礼盒',
    price: 5800,
    originPrice: 7800,
    stock: 75,
    fare: 0,
    sales: 118,
    region: '云南 昆明',
    points: ['天然植物油冷制', '温和不紧绷'],
  },
  {
    picture: 'bottle',
    category: 5,
    name: 'Tritan 运动水杯 750ml',
    price: 4900,
    originPrice: 6900,
    stock: 130,
    fare: 0,
    sales: 221,
    region: '浙江 台州',
    points: ['食品级 Tritan 材质', '弹盖单手开启'],
  },
  {
    picture: 'yoga-mat',
    category: 5,
    name: 'TPE 加厚瑜伽垫 8mm',
    price: 8800,
    originPrice: 12800,
    stock: 65,
    fare: 1000,
    sales: 87,
    region: '江苏 南通',
    points: ['双面防滑纹理', '带体位线，附收纳绑带'],
  },
  {
    picture: 'notebook',
    category: 1,
    name: 'A5 牛皮纸笔记本 四本装',
    price: 2590,
    originPrice: 3500,
    stock: 500,
    fare: 0,
    sales: 934,
    region: '浙江 温州',
    points: ['80g 护眼道林纸', '线装可平摊'],
  },
  {
    picture: 'pens',
    category: 1,
    name: '按动中性笔 0.5mm 十二支',
    price: 1990,
    originPrice: 2800,
    stock: 600,
    fare: 0,
    sales: 1288,
    region: '上海',
    points: ['顺滑速干', '可替换笔芯'],
  },
]

/**
 * Here goods is a zero-based position in DEMO_GOODS: 0 is the rice, 7 the towels, 12 the
 * headphones. Adding or removing an entry ahead of these makes a banner open different goods, so
 * adjust the numbers along with the list.
 */
const BANNERS = [
  { picture: 'banner-mall', goods: 0 },
  { picture: 'banner-mall-new', goods: 12 },
  { picture: 'banner-mall-life', goods: 7 },
]

/**
 * Builds the HTML stored as the goods' details: heading, selling points, picture and place of
 * dispatch. It needs the cover as already saved, since that value becomes the image source.
 */
function details(g: DemoGoods, cover: string): string {
  // Joined with an empty separator because an array put straight into a template string would show
  // commas between the items.
  const items = g.points.map((p) => `<li>${p}</li>`).join('')
  return (
    `<h3>${g.name}</h3><p>产地直发，品质保障。</p><ul>${items}</ul>` +
    `<p><img src="${cover}" alt="${g.name}"></p><p>发货地：${g.region}。如有质量问题，7天内可联系客服处理。</p>`
  )
}

export async function seed(tx: Tx, ctx: SeedContext): Promise<void> {
  // Filled in the order of CATEGORIES, so that a goods' category number finds its row id at the
  // same position.
  const categoryIds: number[] = []
  for (const [i, name] of CATEGORIES.entries()) {
    // The id is read back from the insert, so the seed does not depend on where the table's
    // numbering starts.
    const row = await tx.get<{ id: number }>(
      'INSERT INTO mall_categories (name, sort) VALUES (?, ?) RETURNING id',
      [name, i],
    )
    categoryIds.push(row!.id)
  }

  // One moment for the whole run: created_at and updated_at are equal on each goods row, and the
  // sort value, not the time, tells the rows apart.
  const now = Date.now()
  const goodsIds: number[] = []
  for (const [i, g] of DEMO_GOODS.entries()) {
    // Saved before the insert because the result is used three times in the row: as the cover, as
    // the single entry of the pictures list and inside the details.
    const cover = await ctx.savePicture(`goods-${g.picture}`, seedAsset(`goods-${g.picture}.jpg`))
    // The fourteen values are bound by position, so a new column needs its place in the column
    // list, the placeholders and the array alike.
    const row = await tx.get<{ id: number }>(
      `INSERT INTO goods (category_id, name, cover_image, pictures, price, origin_price, stock, fare, sales, region,
         details, sort, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        categoryIds[g.category]!,
        g.name,
        cover,
        // the cover is the goods' picture, an upload the editor's form keeps
        JSON.stringify([cover]),
        g.price,
        g.originPrice,
        g.stock,
        g.fare,
        g.sales,
        g.region,
        details(g, cover),
        i,
        now,
        now,
      ],
    )
    // Keeps the order of DEMO_GOODS, which the banner positions rely on.
    goodsIds.push(row!.id)
  }

  for (const [i, b] of BANNERS.entries()) {
    const image = await ctx.savePicture(b.picture, seedAsset(`${b.picture}.jpg`))
    // The link carries the real row id: the banner with goods 7 opens the eighth goods inserted,
    // whatever id that row received.
    await tx.run('INSERT INTO mall_banners (image, url, sort) VALUES (?, ?, ?)', [
      image,
      `/pages/shengtai/detail/detail?id=${goodsIds[b.goods]}`,
      i,
    ])
  }
}
