// The invitation QR picture: a PNG carrying the address of the app's registration page with the
// user's invitation code, so a friend's phone camera opens the page with the code filled in. It is
// drawn the first time the profile is asked for, and again whenever the address it should carry
// changes (the app moved): the file's name holds the code and a digest of the address.
import { createHash } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import QRCode from 'qrcode'

const CODE = /^[A-Z0-9]{4,16}$/

/** The route of the registration page, and the query field it reads the code from. */
export const REGISTER_ROUTE = 'pages/login/regsiter'
export const INVITE_FIELD = 'invitation_code'

/** What the picture carries: the app's registration page with the code, at the app's public address. */
export const inviteText = (appUrl: string, code: string) => `${appUrl}/#/${REGISTER_ROUTE}?${INVITE_FIELD}=${code}`

/** The "/uploads/..." path of the code's picture for this address of the app. */
export function inviteQrPath(appUrl: string, code: string): string {
  const digest = createHash('sha256').update(inviteText(appUrl, code)).digest('hex').slice(0, 10)
  return `/uploads/qr/${code}-${digest}.png`
}

/** Draws the code's picture into the uploads folder and returns its "/uploads/..." path. */
export async function drawInviteQr(uploadsDir: string, appUrl: string, code: string): Promise<string> {
  if (!CODE.test(code)) throw new Error(`not an invitation code: ${code}`)
  const path = inviteQrPath(appUrl, code)
  await mkdir(join(uploadsDir, 'qr'), { recursive: true })
  await QRCode.toFile(join(uploadsDir, path.replace(/^\/uploads\//, '')), inviteText(appUrl, code), {
    type: 'png',
    width: 480,
    margin: 2,
  })
  return path
}
