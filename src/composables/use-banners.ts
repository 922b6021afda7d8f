// The banners of one carousel: the list of an answer whatever its code, kept when a later load
// brings none.
import { computed, type ComputedRef } from 'vue'
import { getBannerList, type BannerRecord } from '@/domain/course'
import { anyListOf } from '@/domain/envelope'
import { useLoad, type Load } from './use-load'

export interface Banners extends Load<BannerRecord[]> {
  /** What the carousel shows: none until a list arrives. */
  items: ComputedRef<BannerRecord[]>
}

export function useBanners(type: () => number | string): Banners {
  const banners = useLoad(() => getBannerList(type()), { pick: anyListOf })
  return { ...banners, items: computed(() => banners.data.value ?? []) }
}
