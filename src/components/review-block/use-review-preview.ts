// The review preview of a detail page: the first ten reviews of a product, their pictures made
// absolute. Whatever the status, a missing list counts as none; a failure leaves the preview empty.
import { ref } from 'vue'
import { useNet } from '../../common/net'
import { tools } from '../../common/tools'
import type { ReviewRecord } from './review-block.vue'

export function useReviewPreview() {
  const net = useNet()
  const reviews = ref<ReviewRecord[]>([])

  function load(goodsId: unknown): void {
    net.post<ReviewRecord[]>('/product/getGoodsEvalList', { goods_id: goodsId, page: 1, pageSize: 10 }).then(
      (res) => {
        const list = Array.isArray(res?.data) ? res.data : []
        reviews.value = list.map((r) => ({ ...r, imgs: (r.imgs ?? []).map((p) => String(tools.fixImage(p))) }))
      },
      () => {}, // the preview stays empty
    )
  }

  return { reviews, load }
}
