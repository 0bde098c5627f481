/// <reference types="vite/client" />
declare const __SETTINGS__: {
  MALL_HOST: string
  AMAP_HOST: string
  AMAP_KEY: string
  AGREEMENT_HOST: string
  PAY_BRIDGE: string
  PICTURE_MAX_SIDE: number
  PICTURE_MAX_PIXELS: number
  PAY_HOSTS: string[]
  COIN_CENTS: number
  POINTS_PER_COIN: number
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
