/// <reference types="vite/client" />
declare const __SETTINGS__: {
  MALL_HOST: string
  AMAP_HOST: string
  AMAP_KEY: string
  AGREEMENT_HOST: string
  PAY_BRIDGE: string
  /**
   * Typed as numbers because config.ts passes both on unconverted, as the limits in
   * `pictureBudget`, where a string would compare wrongly.
   */
  PICTURE_MAX_SIDE: number
  PICTURE_MAX_PIXELS: number
  PAY_HOSTS: string[]
}
/** What the mall server gives in exchange: cents of balance for a gold coin, points for a coin. */
declare const __EXCHANGE_RATES__: { coinCents: number; pointsPerCoin: number }
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
