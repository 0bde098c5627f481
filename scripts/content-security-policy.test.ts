// @vitest-environment node
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, inlineTexts, nginxInclude } from './content-security-policy'
import { renderNginxConf } from './nginx-stack'
import { readFileSync } from 'node:fs'

/**
 * Computed here apart from the module's own helper, so the test fails if that helper changes its
 * encoding or leaves out the single quotes a CSP hash source needs.
 */
const hash = (t: string) => `'sha256-${createHash('sha256').update(t, 'utf8').digest('base64')}'`
/**
 * The non-ASCII character makes the UTF-8 encoding count in the hash, and the upper-case STYLE
 * with an attribute checks that tags match in any case.
 */
const PAGE = `<!doctype html><html><head>
<style>#launch{inset:0}</style>
<script type="module" crossorigin src="./assets/index-AbCdEfGh.js"></script>
<script>(function(){window.a="价"})()</script>
<STYLE media="all">.b{color:red}</STYLE>
</head><body><script>addEventListener('x',function(){})</script></body></html>`
const AT = {
  mallHost: 'https://shop.example.com',
  amapHost: 'https://restapi.amap.com/',
  agreementHost: 'https://agree.example.com/docs',
  payHosts: ['https://pay.example.com/'],
}

describe('the page policy', () => {
  it('names each inline script and style element by its hash, and no script that has a src', () => {
    const { scripts, styles } = inlineTexts(PAGE)
    expect(scripts).toEqual(['(function(){window.a="价"})()', "addEventListener('x',function(){})"])
    expect(styles).toEqual(['#launch{inset:0}', '.b{color:red}'])
    const policy = contentSecurityPolicy(PAGE, AT)
    // The added space keeps style-src from also matching style-src-attr.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '))
    expect(directive('script-src')).toBe(`script-src 'self' ${scripts.map(hash).join(' ')}`)
    expect(directive('style-src')).toBe(`style-src 'self' ${styles.map(hash).join(' ')}`)
    expect(directive('connect-src')).toBe("connect-src 'self' https://shop.example.com https://restapi.amap.com")
    expect(directive('frame-src')).toBe('frame-src https://agree.example.com')
    expect(directive('form-action')).toBe("form-action 'self' https://pay.example.com")
    // [^;]* stops at the directive's end, as style-src-attr further on does hold 'unsafe-inline'.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/)
  })

  it('is written as one add_header line nginx reads as it is', () => {
    const include = nginxInclude(contentSecurityPolicy(PAGE, AT))
    // The m flag lets ^ and $ match at the header's own line, below the include's two comment
    // lines.
    expect(include).toMatch(/^add_header Content-Security-Policy "default-src 'self'; [^"]+" always;$/m)
    // Inside a quoted nginx value, $ would start a variable.
    expect(() => nginxInclude('default-src $evil')).toThrow()
  })
})

describe("the shop's nginx.conf as the tests run it", () => {
  const doc = readFileSync(new URL('../docs/nginx/nginx.conf', import.meta.url), 'utf8')
  // These ports differ from 443, 80 and 8081, so a value left unreplaced shows up below.
  const at = { https: 1443, http: 1080, mall: 1081, dist: '/tmp/d', cert: '/tmp/c.pem', key: '/tmp/k.pem' }

  it('changes the marked values and the ports only', () => {
    // the directives, without the comments (which name the shop's values as examples)
    const directives = (t: string) => t.split('\n').filter((l) => !/^\s*(#|$)/.test(l))
    const out = directives(renderNginxConf(doc, at))
    expect(out).toContain('        listen 127.0.0.1:1443 ssl http2;')
    expect(out).toContain('        server 127.0.0.1:1081;')
    expect(out).toContain('            include /tmp/d/nginx-csp.conf;')
    expect(out.join('\n')).not.toMatch(/shop\.example\.com|\/srv\/tovanel|\/etc\/ssl\/tovanel|listen (443|80)|:8081/)
    // Lines are compared by position, so an added or dropped directive would shift the later ones
    // and upset the count.
    const changed = out.filter((l, i) => l !== directives(doc)[i])
    expect(changed).toHaveLength(11)
  })

  it('refuses a file whose marked values have moved', () => {
    // The error must name the text that was not found.
    expect(() => renderNginxConf(doc.replace('server 127.0.0.1:8081;', 'server 10.0.0.5:8081;'), at)).toThrow(
      /server 127\.0\.0\.1:8081/,
    )
  })
})
