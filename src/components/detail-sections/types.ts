import type { ReviewRecord } from '../review-block/review-block.vue'

/** What a goods detail page hands its lower part. */
export interface DetailSectionsProps {
  /** The description after formatXml. */
  html: string | null | undefined
  reviews: readonly ReviewRecord[]
  /** Show the number of reviews in the header. */
  counted?: boolean
}
