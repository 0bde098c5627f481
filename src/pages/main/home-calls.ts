// The home's first calls, named once: the entry script starts them early when the address opens
// the home, and the home's own identical calls take their replies (see startEarly in common/net).
export const BANNER_CALL = { path: '/index/getIndexMidBanner', fields: { type: 1 } } as const
export const GOODS_CALL = { path: '/product/goodsList', fields: { type: 1 } } as const
