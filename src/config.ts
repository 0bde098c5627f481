/** Build-time settings; see settings.env. */
export const settings = {
  /** The mall server's base address, no trailing slash. */
  mallHost: __SETTINGS__.MALL_HOST,
  amapHost: __SETTINGS__.AMAP_HOST,
  amapKey: __SETTINGS__.AMAP_KEY,
  agreementHost: __SETTINGS__.AGREEMENT_HOST,
  /** `sandbox` or `web` (see platform/pay.ts). */
  payBridge: __SETTINGS__.PAY_BRIDGE,
  /** The most pixels a chosen picture may have, on either side and over all its frames. */
  pictureBudget: { maxSide: __SETTINGS__.PICTURE_MAX_SIDE, maxPixels: __SETTINGS__.PICTURE_MAX_PIXELS },
  /** The origins of the providers' payment pages the web bridge may leave for. */
  payHosts: __SETTINGS__.PAY_HOSTS,
  /** One time-out for requests, uploads and downloads. */
  networkTimeout: 60000,
} as const
