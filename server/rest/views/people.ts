// A customer without a name is shown by the masked number, one without either as "家长".
export function maskPhone(phone: string | null): string {
  if (!phone) return '家长'
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

export function shownName(name: string, phone: string | null): string {
  return name || maskPhone(phone)
}
