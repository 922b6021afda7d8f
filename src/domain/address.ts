// The address book: the address record, the form's fields for an add or an edit, and the calls.
import { paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'
import type { RegionEntry } from '@/platform/controls/region'
import { customerId } from './session'

export interface AddressRecord {
  id?: number | string
  name?: string
  phone?: string
  province?: string
  city?: string
  area?: string
  address?: string
  /** 1 for the default address. */
  defaultFlag?: number | string
}

/** The event by which the address list in choose mode hands an address back. */
export const CHOOSE_ADDRESS_EVENT = 'choosePath'

/** Marks an add (1) or an edit (2). */
export const AddressOperation = { add: 1, edit: 2 } as const

export function isDefault(address: AddressRecord | undefined): boolean {
  return Number(address?.defaultFlag) === 1
}

/** The default address of a list; when several say so, the last one. */
export function defaultAddress(list: readonly AddressRecord[] | undefined): AddressRecord | undefined {
  let found: AddressRecord | undefined
  for (const entry of list ?? []) if (isDefault(entry)) found = entry
  return found
}

/** Province, city, district and the detailed address run together. */
export function fullAddress(address: AddressRecord): string {
  return `${address.province ?? ''}${address.city ?? ''}${address.area ?? ''}${address.address ?? ''}`
}

/** The region as loaded, shown on the edit page before a pick: the three names run together. */
export function regionOf(address: AddressRecord): string {
  return `${address.province ?? ''}${address.city ?? ''}${address.area ?? ''}`
}

/** Compared by value: the number 12 is the text "12". */
export function findAddress(list: readonly AddressRecord[] | undefined, id: unknown): AddressRecord | undefined {
  return (list ?? []).find((entry) => entry.id != null && String(entry.id) === String(id))
}

export interface AddressForm {
  name: string
  phone: string
  address: string
  isDefault: boolean
}

export function formOf(address: AddressRecord | undefined): AddressForm {
  return { name: address?.name ?? '', phone: address?.phone ?? '', address: address?.address ?? '', isDefault: isDefault(address) }
}

/** Province, city and district: the picked region, else the one loaded. */
function regionFields(region: readonly RegionEntry[] | undefined, loaded?: AddressRecord) {
  if (region?.length === 3) return { province: region[0].name, city: region[1].name, area: region[2].name }
  return { province: loaded?.province ?? '', city: loaded?.city ?? '', area: loaded?.area ?? '' }
}

export function addAddress(form: AddressForm, region: readonly RegionEntry[]): Promise<Envelope> {
  return axios.axiosTokens('POST', paths.addAddress, {
    type: AddressOperation.add,
    name: form.name,
    phone: form.phone,
    ...regionFields(region),
    address: form.address,
    defaultFlag: form.isDefault ? 1 : 0,
    customerId: customerId(),
  })
}

export function updateAddress(id: string, form: AddressForm, region: readonly RegionEntry[] | undefined, loaded: AddressRecord): Promise<Envelope> {
  return axios.axiosTokens('POST', paths.updateAddress, {
    type: AddressOperation.edit,
    name: form.name,
    phone: form.phone,
    ...regionFields(region, loaded),
    address: form.address,
    defaultFlag: form.isDefault ? 1 : 0,
    id,
    customerId: customerId(),
  })
}

export function getAddressList(): Promise<Envelope<AddressRecord[]>> {
  return axios.axiosTokens<AddressRecord[]>('POST', paths.getAddressList, { customerId: customerId() })
}

export function removeAddress(id: number | string): Promise<Envelope> {
  return axios.axiosTokens('POST', paths.removeAddress, { id, customerId: customerId() })
}
