// The phone dialler: a tel: link, which phones hand to their dialler.
export function dial(phone: string, doc: Document = document): void {
  const a = doc.createElement('a')
  a.href = 'tel:' + phone.replace(/[^\d+#*,;-]/g, '')
  a.rel = 'noopener'
  doc.body.appendChild(a)
  a.click()
  a.remove()
}
