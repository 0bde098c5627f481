/**
 * What the "运费" row shows: "包邮" for a fee that compares loosely equal to 0 (0, "0.00", the empty
 * text), otherwise the fee as the server sent it, and nothing when there is none.
 */
export function shippingNote(postage: unknown): string {
  if (postage === null || postage === undefined) return ''
  if (typeof postage === 'number') return postage === 0 ? '包邮' : String(postage)
  if (typeof postage === 'boolean') return postage ? String(postage) : '包邮'
  const text = String(postage)
  return Number(text) === 0 ? '包邮' : text
}
