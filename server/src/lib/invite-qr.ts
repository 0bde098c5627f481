// The invitation QR picture: a PNG carrying the user's invitation code, drawn the first time the
// profile is asked for and kept under /uploads/qr/ by the code's own (safe) name.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import QRCode from 'qrcode'

const CODE = /^[A-Z0-9]{4,16}$/

/** What the picture carries: the app's invitation link with the code. */
export const inviteText = (code: string) => `tovanel://invite?code=${code}`

/** Draws the code's picture into the uploads folder and returns its "/uploads/..." path. */
export async function drawInviteQr(uploadsDir: string, code: string): Promise<string> {
  if (!CODE.test(code)) throw new Error(`not an invitation code: ${code}`)
  const folder = join(uploadsDir, 'qr')
  await mkdir(folder, { recursive: true })
  await QRCode.toFile(join(folder, `${code}.png`), inviteText(code), { type: 'png', width: 480, margin: 2 })
  return `/uploads/qr/${code}.png`
}
