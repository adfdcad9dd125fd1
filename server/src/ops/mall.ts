/*
 * Lets a maintainer list the mall's goods and change a product's stock or shelf state from text
 * arguments. The listing reads straight from the domain layer, while both changes go through the
 * console's own functions with OPS named as the acting operator.
 */
import { OPS } from '../console/audit'
import { setShelf, setStock } from '../console/goods'
import { refuse } from '../domain/errors'
import { allGoods } from '../domain/mall'
import { centsToText } from '../domain/money'
import type { Command } from '../ops'
import { digits } from './args'

const goodsId = (text: string | undefined) => digits(text, '请给出商品编号')

// The console's goods page does all of this too, with the same rules and the same audit rows.
const IN_CONSOLE = '（管理后台“商品”页也可操作）'

export const commands: Record<string, Command> = {
  'mall-goods': {
    help: `列出商城商品：编号、名称、价格、库存、销量、是否在售${IN_CONSOLE}`,
    async run(db) {
      return (await allGoods(db))
        .map(
          (g) =>
            `${g.id}\t${g.name}\t${centsToText(g.price)}\t库存 ${g.stock}\t销量 ${g.sales}\t${g.onSale ? '在售' : '已下架'}`,
        )
        .join('\n')
    },
  },
  'mall-stock': {
    help: `<商品编号> <库存>  设置无规格商品的库存；有规格的商品在管理后台设置各组合的库存${IN_CONSOLE}`,
    async run(db, [id, stock]) {
      // Parsed ahead of goodsId, so when both arguments are bad the complaint is about the stock.
      const count = digits(stock, '请给出不小于0的整数库存')
      await setStock(db, OPS, goodsId(id), count)
      return `商品 ${id} 的库存已设为 ${stock}`
    },
  },
  'mall-shelf': {
    help: `<商品编号> <on|off>  上架或下架商品${IN_CONSOLE}`,
    async run(db, [id, state]) {
      // Only the two exact words pass; otherwise the comparison below would read a typo such as
      // "onn" as off.
      if (state !== 'on' && state !== 'off') refuse('请给出 on（上架）或 off（下架）')
      await setShelf(db, OPS, goodsId(id), state === 'on')
      return `商品 ${id} 已${state === 'on' ? '上架' : '下架'}`
    },
  },
}
