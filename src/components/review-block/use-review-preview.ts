// The review preview of a detail page: the first ten reviews of a product, their pictures made
// absolute. Whatever the status, a missing list counts as none; a failure leaves the preview empty.
// Given the page's hero gate, the call waits until the page's largest picture has painted.
import { ref, watch } from 'vue'
import type { HeroFirst } from '../hero-first/use-hero-first'
import { useNet } from '../../common/net'
import { tools } from '../../common/tools'
import type { ReviewRecord } from './review-block.vue'

export function useReviewPreview(hero?: HeroFirst) {
  const net = useNet()
  const reviews = ref<ReviewRecord[]>([])

  function load(goodsId: unknown): void {
    if (hero && !hero.open.value) {
      const stop = watch(hero.open, (open) => {
        if (!open) return
        stop()
        load(goodsId)
      })
      return
    }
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
