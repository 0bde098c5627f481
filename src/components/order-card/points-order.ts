// A goods entry of a points order, as the points order list and detail receive it, and the goods
// row it is shown as: its points per piece in the price's place.
import type { GoodsRowRecord } from '../goods-row/goods-row.vue'

export interface PointsOrderLine {
  img?: string
  title?: string
  /** Points paid per piece. */
  pay_integral?: number | string
  num?: number | string
}

export function pointsLine(line: PointsOrderLine): GoodsRowRecord {
  return { img: line.img, title: line.title, price: line.pay_integral, num: line.num }
}
