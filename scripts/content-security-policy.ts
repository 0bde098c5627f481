// The Content-Security-Policy of the client's page, made from the built index.html and the addresses
// the build was given. index.html carries inline scripts (the early calls, the icons after the first
// screen) and inline style elements (the launch picture, the entry's and the detail pages' styles),
// which change with every build: the policy names each by the SHA-256 of its text, so nothing else
// inline runs. The build writes it as an nginx include (`nginx-csp.conf`, see docs/nginx/).
import { createHash } from 'node:crypto'

export interface PolicyAddresses {
  /** MALL_HOST: the calls, and the pictures under /uploads. */
  mallHost: string
  /** AMAP_HOST: the reverse geocoding call. */
  amapHost: string
  /** AGREEMENT_HOST: the agreement pages, shown in a frame. */
  agreementHost: string
  /** PAY_HOSTS: the providers' pages the web road posts its form to. */
  payHosts: readonly string[]
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The texts of the page's inline scripts (those without src) and of its style elements. */
export function inlineTexts(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ''))
    .map((m) => m[2] ?? '')
    .filter((text) => text !== '')
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => m[1] ?? '')
  return { scripts, styles }
}

const unique = (xs: string[]) => [...new Set(xs)]

/** The policy as one header value. */
export function contentSecurityPolicy(html: string, at: PolicyAddresses): string {
  const { scripts, styles } = inlineTexts(html)
  const origin = (address: string) => new URL(address).origin
  const mall = origin(at.mallHost)
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...unique(scripts.map(sha256))]],
    // style elements by their hash; style attributes are the descriptions' own (kept by the
    // sanitiser, which drops what could leave their box), and a style attribute runs no code
    ['style-src', ["'self'", ...unique(styles.map(sha256))]],
    ['style-src-attr', ["'unsafe-inline'"]],
    // the server's picture paths may be addresses of any host (the client uses them as they come);
    // blob: the chosen pictures and downloads, data: the page icon until the first screen is done
    ['img-src', ["'self'", mall, 'data:', 'blob:', 'https:']],
    ['connect-src', unique(["'self'", mall, origin(at.amapHost)])],
    ['frame-src', [origin(at.agreementHost)]],
    ['form-action', unique(["'self'", ...at.payHosts.map(origin)])],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ]
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(' ')}`).join('; ')
}

/** The policy as the nginx include docs/nginx/nginx.conf reads beside the build. */
export function nginxInclude(policy: string): string {
  if (/["\\$\n]/.test(policy)) throw new Error('the policy holds a character nginx would read otherwise')
  return (
    '# Written by the build from its index.html (scripts/content-security-policy.ts): the hashes change\n' +
    '# with every build, so nginx reads this again (nginx -s reload) whenever a new build is deployed.\n' +
    `add_header Content-Security-Policy "${policy}" always;\n`
  )
}
