// The one place that reads each shared record. Each gives the record on code 200 and null
// otherwise (the client has shown its notice); screens keep their own copy.
import { api } from './index'
import { isOk, listOf, recordOf } from './types'
import type { AgreementText, CardType, MerchantConfig, MerchantRecord, SiteConfig, UserProfile } from './records'

async function record<T extends object>(path: string, params?: Record<string, unknown>): Promise<Partial<T> | null> {
  const res = await api.get<T>(path, params)
  return isOk(res) ? recordOf<T>(res.data) : null
}

export const fetchProfile = (params?: { status?: number }) => record<UserProfile>('/api/users', params)
export const fetchSiteConfig = () => record<SiteConfig>('/api/site/config')
export const fetchMerchant = () => record<MerchantRecord>('/api/users/merchant')
export const fetchMerchantConfig = () => record<MerchantConfig>('/api/users/merchant/config')
export const fetchAgreement = (name: string) => record<AgreementText>('/api/agreement', { name })

export async function fetchCardTypes(): Promise<CardType[] | null> {
  const res = await api.get('/api/users/cards/list')
  return isOk(res) ? listOf<CardType>(res.data) : null
}
