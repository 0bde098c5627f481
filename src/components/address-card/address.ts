/** A delivery address as the server lists it and the editor sends it back. */
export interface AddressRecord {
  id?: number | string
  name: string
  phone: string
  /** Province, city and district names joined with no separator. */
  sca_name: string
  /** The detailed address. */
  address: string
  is_default: number | string
  /** Sent on save only: the id of the address being changed, or "" for a new one. */
  address_id?: number | string
  [field: string]: unknown
}

/** A reply's `data` taken as an address: anything but a record with fields is no address. */
export function asAddress(data: unknown): AddressRecord | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || Object.keys(data).length === 0) return null
  return data as AddressRecord
}

/** The address as one line: the region immediately followed by the detail. */
export function addressLine(a: Partial<Pick<AddressRecord, 'sca_name' | 'address'>>): string {
  return `${a.sca_name ?? ''}${a.address ?? ''}`
}

export const isDefault = (a: Pick<AddressRecord, 'is_default'>) => a.is_default === 1 || a.is_default === '1'
