/** The carriers operators ship with most; any other name may be typed. */
export const COURIERS = [
  '顺丰速运',
  '京东物流',
  '中通快递',
  '圆通速递',
  '申通快递',
  '韵达快递',
  '极兔速递',
  'EMS',
  '中国邮政',
  '德邦快递',
]

/** The carriers that match what has been typed, for an autocomplete. */
export function courierSuggestions(typed: string, answer: (list: { value: string }[]) => void): void {
  const text = typed.trim()
  answer(COURIERS.filter((c) => !text || c.includes(text)).map((value) => ({ value })))
}
