/**
 * The digits of a phone field as typed, at most eleven: anything else (spaces, dashes, a pasted
 * "+86 ") is taken out of the field at once, so what it shows is what will be sent.
 */
export function phoneDigits(e: Event): string {
  const el = e.target as HTMLInputElement
  const digits = el.value.replace(/\D/g, '').slice(0, 11)
  if (digits !== el.value) el.value = digits
  return digits
}
