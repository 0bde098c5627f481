// What the seed's pictures draw: one simple figure per kind of goods, in white with the category's
// accent colour (or the thing's own colour where white would not say what it is: fruit, denim,
// chocolate). Every figure is drawn around the origin, within about 200 units each way.

export type Shape =
  // digital
  | 'phone'
  | 'earbuds'
  | 'watch'
  | 'powerbank'
  | 'keyboard'
  | 'tablet'
  | 'cable'
  | 'drive'
  // appliances
  | 'appliance'
  | 'airfryer'
  | 'ricecooker'
  | 'robot'
  | 'toothbrush'
  | 'hairdryer'
  | 'kettle'
  | 'humidifier'
  // fruit
  | 'fruit'
  | 'kiwi'
  | 'grapes'
  | 'cherry'
  | 'strawberry'
  | 'avocado'
  | 'mango'
  // snacks
  | 'snack'
  | 'biscuit'
  | 'chocolate'
  // care
  | 'bottle'
  | 'jar'
  | 'tube'
  | 'lipstick'
  | 'pump'
  | 'facemask'
  | 'razor'
  // clothing
  | 'shirt'
  | 'shoe'
  | 'backpack'
  | 'jacket'
  | 'jeans'
  | 'cap'
  | 'scarf'
  // home
  | 'cup'
  | 'thermos'
  | 'bedding'
  | 'box'
  | 'tissue'
  | 'candle'
  | 'pan'
  | 'pods'
  // baby and toys
  | 'toy'
  | 'diaper'
  | 'blocks'
  | 'babybottle'
  | 'car'
  | 'books'
  | 'puzzle'

/**
 * The base white of most figures. It is a plain string so that it can be pasted into fill and
 * stroke attributes and also serve as a colour value in the puzzle's tile list.
 */
const W = '#fff'

/** A grid of keys for the keyboard. */
function keys(accent: string): string {
  // Columns are 40 apart and keys 32 wide, which leaves gaps of 8. The last column starts at -178
  // + 8 * 40 = 142 and ends at 174, inside the keyboard body, which reaches 200.
  const out: string[] = []
  // The fill test tints keys along diagonals: columns 0, 4 and 8 in row 0, columns 3 and 7 in row
  // 1, columns 2 and 6 in row 2.
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 9; col++)
      out.push(
        `<rect x="${-178 + col * 40}" y="${-70 + row * 40}" width="32" height="32" rx="6" fill="${(row + col) % 4 === 0 ? accent : '#e3e6ec'}"/>`,
      )
  // The space bar starts at 52 because the last row begins at -70 + 2 * 40 = 10 and ends at 42,
  // which leaves a gap of 10.
  return out.join('') + `<rect x="-100" y="52" width="200" height="24" rx="6" fill="${accent}"/>`
}

/** Grapes in rows of 4, 3, 2 and 1. */
function grapes(): string {
  // The semicolon that opens the next line is needed: without it the array literal there would be
  // parsed as an index into this empty array.
  const out: string[] = []
  ;[4, 3, 2, 1].forEach((n, row) => {
    // Subtracting (n - 1) / 2 centres a row whatever its length: four berries land at -108, -36,
    // 36 and 108, a single one at 0. The step of 72 is less than the diameter of 80, so neighbours
    // overlap by 8.
    for (let i = 0; i < n; i++)
      out.push(`<circle cx="${(i - (n - 1) / 2) * 72}" cy="${-40 + row * 62}" r="40" fill="#a5cf4c"/>`)
  })
  return out.join('')
}

/** Seeds around the kiwi's core. */
function kiwiSeeds(): string {
  // The ring is centred on (0, 20) with radius 78, to match the circles of the kiwi figure. If
  // that figure moves, the 20 here has to move with it.
  return Array.from({ length: 14 }, (_, i) => {
    // The full turn is split evenly, so neighbouring seeds are about 25.7 degrees apart.
    const a = (i / 14) * Math.PI * 2
    // The ellipse is taller than wide, so turning it by its angle plus 90 degrees makes it point
    // at the core: seed 0 sits at (78.0, 20.0), turned by 90. The rotation repeats the seed's own
    // centre as pivot, since otherwise the seed would swing around the origin.
    return `<ellipse cx="${(Math.cos(a) * 78).toFixed(1)}" cy="${(Math.sin(a) * 78 + 20).toFixed(1)}" rx="5" ry="10" fill="#2b2b2b" transform="rotate(${((a * 180) / Math.PI + 90).toFixed(0)} ${(Math.cos(a) * 78).toFixed(1)} ${(Math.sin(a) * 78 + 20).toFixed(1)})"/>`
  }).join('')
}

/** The figure of a kind of goods, centred on the origin. */
export function figure(kind: Shape, accent: string): string {
  // The accent is pasted into the markup as it is, so it has to be a colour that can stand inside
  // a quoted SVG attribute.
  const A = accent
  // There is no default branch because each member of Shape has its case; under strict null checks
  // a new member without one fails to compile. A case returns a bare fragment for the caller to
  // place inside an svg element. Later elements paint over earlier ones, so the order within a
  // string matters.
  switch (kind) {
    // The body is drawn from its own top left corner, and the translate by half of 200 by 360
    // brings its centre to the origin. Child coordinates therefore count from that corner.
    case 'phone':
      return `<g transform="translate(-100 -180)"><rect width="200" height="360" rx="32" fill="${W}"/><rect x="14" y="30" width="172" height="290" rx="10" fill="${A}" opacity=".85"/><circle cx="100" cy="340" r="9" fill="#ddd"/><rect x="76" y="12" width="48" height="7" rx="3.5" fill="#ccc"/></g>`
    // Each x is the centre line of one bud, so the stem starts at x - 14, half its width. The
    // stems end at y = 6, just above the case at 10. Where cx is left out, SVG takes it as 0,
    // which the other figures rely on too.
    case 'earbuds':
      return `<rect x="-130" y="10" width="260" height="170" rx="70" fill="${W}"/><path d="M-126 72 H126" stroke="${A}" stroke-width="6"/><circle cy="126" r="9" fill="${A}"/>${[-70, 70].map((x) => `<rect x="${x - 14}" y="-110" width="28" height="116" rx="14" fill="${W}"/><circle cx="${x}" cy="-110" r="48" fill="${W}"/><circle cx="${x}" cy="-110" r="24" fill="${A}" opacity=".85"/>`).join('')}`
    // The strap comes first so that the face hides its middle. The hands share one path from the
    // centre, the long one up and the short one right, and so read three o'clock.
    case 'watch':
      return `<rect x="-60" y="-200" width="120" height="400" rx="30" fill="${W}" opacity=".8"/><rect x="-100" y="-115" width="200" height="230" rx="52" fill="${W}"/><rect x="-78" y="-92" width="156" height="184" rx="36" fill="${A}" opacity=".9"/><rect x="98" y="-30" width="18" height="54" rx="7" fill="#ddd"/><path d="M0 0 V-50 M0 0 H36" stroke="${W}" stroke-width="10" stroke-linecap="round"/>`
    // The four charge lights sit at -36, -12, 12 and 36. The test i < 3 leaves the last one grey,
    // which shows a battery three quarters full.
    case 'powerbank':
      return `<rect x="-105" y="-175" width="210" height="350" rx="38" fill="${W}"/><rect x="-42" y="-164" width="84" height="10" rx="5" fill="#ccc"/><path d="M18 -96 L-48 12 H2 L-18 100 L50 -12 H2 Z" fill="${A}"/>${[0, 1, 2, 3].map((i) => `<circle cx="${-36 + i * 24}" cy="140" r="7" fill="${i < 3 ? A : '#ddd'}"/>`).join('')}`
    // The body must precede the keys, or it would cover them.
    case 'keyboard':
      return `<rect x="-200" y="-92" width="400" height="184" rx="24" fill="${W}"/>${keys(A)}`
    // The screen is inset by 21 at the sides and 23 at the top and bottom, and the lens at y =
    // -184 sits in the middle of the upper border.
    case 'tablet':
      return `<rect x="-155" y="-195" width="310" height="390" rx="30" fill="${W}"/><rect x="-134" y="-172" width="268" height="344" rx="12" fill="${A}" opacity=".85"/><circle cy="-184" r="5" fill="#ccc"/>`
    // The second plug is the first one turned half a circle about the origin, so a change to one
    // needs the same change with both signs flipped on the other. The curve ends 4 units inside
    // each plug, and the plugs are drawn later to hide its round ends.
    case 'cable':
      return `<path d="M-110 60 C -110 -150, 110 150, 110 -60" stroke="${W}" stroke-width="20" fill="none" stroke-linecap="round"/><rect x="-140" y="56" width="60" height="84" rx="14" fill="${W}"/><rect x="-140" y="76" width="60" height="12" fill="${A}"/><rect x="-126" y="140" width="32" height="30" rx="6" fill="#ccc"/><rect x="80" y="-140" width="60" height="84" rx="14" fill="${W}"/><rect x="80" y="-88" width="60" height="12" fill="${A}"/><rect x="94" y="-170" width="32" height="30" rx="6" fill="#ccc"/>`
    // The accent panel stops at x = 50, which keeps the right side free for the light and the
    // port, both centred on x = 120.
    case 'drive':
      return `<rect x="-175" y="-115" width="350" height="230" rx="44" fill="${W}"/><rect x="-140" y="-80" width="190" height="160" rx="24" fill="${A}" opacity=".85"/><circle cx="120" cy="-60" r="10" fill="${A}"/><rect x="100" y="40" width="40" height="18" rx="6" fill="#ccc"/>`
    // The translate centres a 320 by 280 body. The inner white disc is partly transparent, so it
    // lightens the accent beneath it rather than hiding it, and a darker ring stays around it.
    case 'appliance':
      return `<g transform="translate(-160 -140)"><rect width="320" height="280" rx="36" fill="${W}"/><circle cx="160" cy="150" r="82" fill="${A}" opacity=".85"/><circle cx="160" cy="150" r="52" fill="${W}" opacity=".45"/><circle cx="50" cy="42" r="12" fill="#ccc"/><circle cx="90" cy="42" r="12" fill="#ccc"/></g>`
    // The outline widens from 120 each side at the top to about 165 near the bottom. Its left half
    // repeats the right with x negated, so corners have to be edited in pairs.
    case 'airfryer':
      return `<path d="M-120 -170 H120 Q150 -170 152 -130 L165 150 Q166 180 136 180 H-136 Q-166 180 -165 150 L-152 -130 Q-150 -170 -120 -170 Z" fill="${W}"/><circle cy="-90" r="42" fill="${A}" opacity=".6"/><circle cy="-90" r="16" fill="${W}"/><rect x="-118" y="10" width="236" height="130" rx="26" fill="${A}" opacity=".85"/><rect x="-54" y="56" width="108" height="28" rx="14" fill="${W}"/>`
    // A quadratic curve only gets halfway to its control point: the lid starts at -30, aims for
    // -200 and peaks at -115. The knob spans -140 to -112 and so just overlaps the peak.
    case 'ricecooker':
      return `<path d="M-170 -30 Q0 -200 170 -30 Z" fill="${W}"/><rect x="-46" y="-140" width="92" height="28" rx="14" fill="${A}"/><rect x="-165" y="-40" width="330" height="210" rx="70" fill="${W}"/><path d="M-165 -30 H165" stroke="#ddd" stroke-width="8"/><rect x="-72" y="30" width="144" height="64" rx="16" fill="${A}" opacity=".85"/><circle cx="-36" cy="62" r="9" fill="${W}"/><circle cx="0" cy="62" r="9" fill="${W}"/><circle cx="36" cy="62" r="9" fill="${W}"/>`
    // The arc's ends lie about 177.6 from the origin, so a radius of 178 makes it follow the rim
    // of the body. The flags 0 and 1 pick the short way round, over the top.
    case 'robot':
      return `<circle r="180" fill="${W}"/><path d="M-150 -95 A 178 178 0 0 1 150 -95" stroke="#ddd" stroke-width="16" fill="none"/><circle cy="-50" r="56" fill="${A}" opacity=".9"/><circle cy="-50" r="22" fill="${W}" opacity=".6"/><rect x="-60" y="60" width="120" height="16" rx="8" fill="#ddd"/><circle cy="120" r="14" fill="${A}"/>`
    // The parts are laid out upright and the group then leans 12 degrees clockwise, so edits can
    // be made on straight coordinates. Handle, neck and head overlap at the joints, which hides
    // the seams.
    case 'toothbrush':
      return `<g transform="rotate(12)"><rect x="-34" y="-90" width="68" height="290" rx="34" fill="${W}"/><rect x="-15" y="-200" width="30" height="120" rx="15" fill="${W}"/><rect x="-24" y="-252" width="48" height="76" rx="20" fill="${W}"/><rect x="-18" y="-246" width="36" height="60" rx="10" fill="${A}" opacity=".85"/><circle cy="-20" r="15" fill="${A}"/><rect x="-6" y="20" width="12" height="60" rx="6" fill="#ddd"/></g>`
    // The handle and its button turn about the same pivot, the middle of the handle's top edge, so
    // they stay aligned. The handle starts 20 units inside the barrel, so no gap opens when it
    // tilts.
    case 'hairdryer':
      return `<rect x="-180" y="-170" width="300" height="130" rx="65" fill="${W}"/><rect x="100" y="-150" width="70" height="90" rx="12" fill="#ddd"/><circle cx="-120" cy="-105" r="46" fill="${A}" opacity=".85"/><circle cx="-120" cy="-105" r="20" fill="${W}" opacity=".6"/><rect x="-70" y="-60" width="76" height="240" rx="36" fill="${W}" transform="rotate(-10 -32 -60)"/><rect x="-52" y="0" width="24" height="50" rx="10" fill="${A}" transform="rotate(-10 -32 -60)"/>`
    // The spout goes beneath the body and the base comes last, covering the lowest 10 units of the
    // body. The handle is an open path, so its thickness comes from the stroke width alone.
    case 'kettle':
      return `<path d="M-105 -70 L-102 -150 L-180 -112 L-184 -94 L-118 -100" fill="${W}"/><path d="M-120 170 L-100 -90 Q0 -130 100 -90 L120 170 Z" fill="${W}"/><ellipse cy="-104" rx="92" ry="22" fill="${W}" stroke="#ddd" stroke-width="6"/><rect x="-24" y="-140" width="48" height="24" rx="10" fill="${A}"/><path d="M100 -70 Q205 -50 185 60 Q170 130 116 140" stroke="${W}" stroke-width="30" fill="none" stroke-linecap="round"/><rect x="-50" y="-20" width="26" height="130" rx="13" fill="${A}" opacity=".6"/><rect x="-135" y="160" width="270" height="30" rx="12" fill="${A}"/>`
    // Each wisp of steam is a relative curve ending 50 units above its start, so it can be moved
    // by changing only its M point. The lid overlaps the top of the body to soften the join.
    case 'humidifier':
      return `<path d="M-40 -200 q-20 -25 0 -50 M0 -190 q-20 -25 0 -50 M40 -200 q-20 -25 0 -50" stroke="${W}" stroke-width="10" fill="none" stroke-linecap="round" opacity=".8"/><ellipse cy="-140" rx="56" ry="18" fill="${W}"/><rect x="-115" y="-140" width="230" height="320" rx="100" fill="${W}"/><rect x="-70" y="-50" width="140" height="130" rx="34" fill="${A}" opacity=".85"/><circle cy="130" r="14" fill="${A}"/>`
    // The shift of 20 downwards makes room for stem and leaf. The accent disc is 22 smaller in
    // radius than the white one, which leaves a white rim.
    case 'fruit':
      return `<g transform="translate(0 20)"><circle r="150" fill="${W}"/><circle r="128" fill="${A}" opacity=".85"/><path d="M0 -150 C 10 -190 40 -205 70 -200" stroke="#6b4a2b" stroke-width="12" fill="none" stroke-linecap="round"/><ellipse cx="55" cy="-185" rx="52" ry="24" fill="#5fbf4a" transform="rotate(-25 55 -185)"/><circle cx="-45" cy="-45" r="26" fill="${W}" opacity=".5"/></g>`
    // The discs share one centre and go from largest to smallest, or the large ones would hide the
    // rest. The seeds follow last and lie between the core's radius of 46 and the red disc's 96.
    case 'kiwi':
      return `<circle cy="20" r="160" fill="#8a6a45"/><circle cy="20" r="144" fill="#9ccc3c"/><circle cy="20" r="96" fill="#d9473c" opacity=".75"/><circle cy="20" r="46" fill="#f3f0c8"/>${kiwiSeeds()}`
    // The leaf turns about its own centre, so its cx and cy are where it really sits. The berries
    // come last and lie over whatever they touch.
    case 'grapes':
      return `<path d="M0 -80 C 0 -130 20 -160 40 -180" stroke="#6b4a2b" stroke-width="12" fill="none" stroke-linecap="round"/><ellipse cx="70" cy="-150" rx="56" ry="26" fill="#5fbf4a" transform="rotate(-20 70 -150)"/>${grapes()}`
    // Both stalks meet at (40, -170), close to the leaf. Their lower ends fall inside the
    // cherries, which are drawn afterwards and hide them.
    case 'cherry':
      return `<path d="M-70 60 Q-40 -90 40 -170 M80 50 Q60 -80 40 -170" stroke="#4c7a2a" stroke-width="10" fill="none" stroke-linecap="round"/><ellipse cx="70" cy="-175" rx="50" ry="22" fill="#5fbf4a" transform="rotate(-15 70 -175)"/><circle cx="-80" cy="110" r="88" fill="#b3132b"/><circle cx="90" cy="100" r="88" fill="#c8182f"/><circle cx="-110" cy="80" r="20" fill="${W}" opacity=".45"/><circle cx="60" cy="70" r="20" fill="${W}" opacity=".45"/>`
    // The leaf crown covers the notch at the top of the fruit. The seeds are placed by hand, in
    // rows of 3, 4, 3 and 1, to stay within the narrowing outline; a further seed needs only
    // another pair in the list.
    case 'strawberry':
      return `<path d="M0 190 C -150 120 -175 -20 -130 -80 Q -60 -130 0 -100 Q 60 -130 130 -80 C 175 -20 150 120 0 190 Z" fill="#e8344e"/><path d="M-110 -90 L-60 -120 L-70 -170 L-20 -130 L0 -185 L20 -130 L70 -170 L60 -120 L110 -90 Q0 -60 -110 -90 Z" fill="#4caf50"/>${[
        [-70, -30],
        [0, -40],
        [70, -30],
        [-90, 40],
        [-30, 30],
        [30, 30],
        [90, 40],
        [-50, 100],
        [10, 100],
        [55, 105],
        [-15, 150],
      ]
        .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="7" ry="11" fill="#ffe082"/>`)
        .join('')}`
    // Skin and flesh are two similar outlines, the inner one 30 lower at the top and 25 higher at
    // the bottom. That difference is the visible thickness of the skin, so both paths must change
    // together.
    case 'avocado':
      return `<path d="M0 -190 C 70 -190 80 -90 110 -30 C 160 60 120 190 0 190 C -120 190 -160 60 -110 -30 C -80 -90 -70 -190 0 -190 Z" fill="#3e6b2a"/><path d="M0 -160 C 50 -160 60 -80 88 -25 C 130 55 100 165 0 165 C -100 165 -130 55 -88 -25 C -60 -80 -50 -160 0 -160 Z" fill="#d7e68a"/><circle cy="60" r="68" fill="#8b5a2b"/><circle cx="-20" cy="40" r="18" fill="${W}" opacity=".3"/>`
    // Both large ellipses turn by the same 35 degrees, each about its own centre, so the highlight
    // keeps the slant of the fruit. The translucent orange patch is not rotated.
    case 'mango':
      return `<ellipse cx="0" cy="20" rx="120" ry="170" fill="#ffb63a" transform="rotate(35 0 20)"/><ellipse cx="60" cy="-40" rx="70" ry="110" fill="#ffd04d" opacity=".7" transform="rotate(35 60 -40)"/><ellipse cx="-70" cy="110" rx="50" ry="60" fill="#f57c00" opacity=".35"/><path d="M95 -130 q20 -30 50 -40" stroke="#6b4a2b" stroke-width="10" fill="none" stroke-linecap="round"/><ellipse cx="150" cy="-180" rx="50" ry="22" fill="#5fbf4a" transform="rotate(-30 150 -180)"/>`
    // The torn upper edge alternates between y = 0 and y = 30 every 20 units. The translate then
    // centres the bag, which is 260 wide and 340 high.
    case 'snack':
      return `<g transform="translate(-130 -170)"><path d="M20 30 L40 0 L60 30 L80 0 L100 30 L120 0 L140 30 L160 0 L180 30 L200 0 L220 30 L240 0 L250 30 L260 340 L0 340 L10 30 Z" fill="${W}"/><circle cx="130" cy="190" r="78" fill="${A}" opacity=".85"/><rect x="40" y="300" width="180" height="14" rx="7" fill="#eee"/></g>`
    // The biscuits are painted from top to bottom and shifted by -14, 0 and 14 to look loosely
    // stacked. Each reaches 44 below its centre, while the next begins 36 below that centre, so
    // the lower one covers 8 units of the one above.
    case 'biscuit':
      return [-90, 0, 90]
        .map(
          (y, i) =>
            `<g transform="translate(${i * 14 - 14} ${y})"><ellipse rx="170" ry="44" fill="#5b3a22"/><ellipse cy="-14" rx="170" ry="40" fill="#6e4a2d"/><rect x="-160" y="10" width="320" height="14" fill="${W}"/><ellipse cy="-18" rx="120" ry="22" fill="#8a5e3b" opacity=".7"/></g>`,
        )
        .join('')
    // The index gives column i % 2 and row floor(i / 2): square 5 is column 1, row 2, at (5, 10).
    // The wrapper is painted over the squares from y = 40 down, so the last row is hidden. Its
    // ragged edge is left open, since SVG closes a path by itself when filling it.
    case 'chocolate':
      return `<rect x="-150" y="-190" width="300" height="380" rx="16" fill="#5a3825"/>${Array.from(
        { length: 8 },
        (_, i) =>
          `<rect x="${-130 + (i % 2) * 135}" y="${-170 + Math.floor(i / 2) * 90}" width="125" height="80" rx="8" fill="#6f4630"/>`,
      ).join(
        '',
      )}<path d="M-160 40 H160 V200 H-160 Z" fill="${W}"/><path d="M-160 40 L-120 20 L-80 45 L-40 18 L0 42 L40 16 L80 44 L120 20 L160 40" fill="${W}"/><rect x="-160" y="100" width="320" height="50" fill="${A}" opacity=".85"/>`
    // Cap, neck and body meet edge to edge at 46 and 76, so a new height for one moves those
    // below. The translate brings the 180 wide body to the middle.
    case 'bottle':
      return `<g transform="translate(-90 -190)"><rect x="55" y="0" width="70" height="46" rx="10" fill="${A}"/><rect x="70" y="46" width="40" height="30" fill="${W}"/><rect x="0" y="76" width="180" height="300" rx="44" fill="${W}"/><rect x="24" y="160" width="132" height="130" rx="16" fill="${A}" opacity=".85"/></g>`
    // The lid ends at y = -44, exactly where the wider glass begins. The thin strip along the
    // lid's lower edge fills in its rounded corners with a paler tint.
    case 'jar':
      return `<rect x="-135" y="-120" width="270" height="76" rx="18" fill="${A}"/><rect x="-135" y="-60" width="270" height="16" fill="${A}" opacity=".6"/><rect x="-150" y="-44" width="300" height="180" rx="44" fill="${W}"/><rect x="-90" y="0" width="180" height="90" rx="14" fill="${A}" opacity=".55"/>`
    // The sides taper from 96 to 70 either side of the middle, and the cap below is narrower
    // still, at 54.
    case 'tube':
      return `<rect x="-100" y="-200" width="200" height="26" rx="6" fill="#ddd"/><path d="M-96 -176 H96 L70 120 H-70 Z" fill="${W}"/><rect x="-52" y="-110" width="104" height="150" rx="14" fill="${A}" opacity=".85"/><rect x="-54" y="120" width="108" height="66" rx="14" fill="${A}"/>`
    // Only the left side of the tip curves, which gives the slanted cut. The collar overlaps the
    // foot of the colour stick, and the case in turn overlaps the collar, so the paint order hides
    // both joints.
    case 'lipstick':
      return `<path d="M-36 -70 V-160 Q-36 -200 36 -212 V-70 Z" fill="${A}"/><rect x="-46" y="-76" width="92" height="66" rx="6" fill="#e6c36a"/><rect x="-58" y="-16" width="116" height="200" rx="14" fill="${W}"/><rect x="-58" y="40" width="116" height="16" fill="#e6c36a"/>`
    // Stem, collar, body and label are all centred on x = -10 rather than 0, which leaves room for
    // the spout on the right. Moving one of them alone would put it visibly off line.
    case 'pump':
      return `<path d="M-20 -150 H60 Q90 -150 90 -130 V-120 H60 V-140 H20" stroke="${W}" stroke-width="16" fill="none" stroke-linejoin="round"/><rect x="-30" y="-150" width="40" height="60" rx="8" fill="${W}"/><rect x="-60" y="-100" width="100" height="40" rx="10" fill="${A}"/><rect x="-110" y="-64" width="200" height="250" rx="40" fill="${W}"/><rect x="-80" y="0" width="140" height="120" rx="16" fill="${A}" opacity=".85"/>`
    // The upper edge zigzags by 20 units in both directions. The eyes are opaque white over the
    // pale face, so they look like holes cut into the sheet.
    case 'facemask':
      return `<path d="M-130 -150 L-110 -170 L-90 -150 L-70 -170 L-50 -150 L-30 -170 L-10 -150 L10 -170 L30 -150 L50 -170 L70 -150 L90 -170 L110 -150 L130 -170 V180 H-130 Z" fill="${W}"/><ellipse cy="20" rx="90" ry="120" fill="${A}" opacity=".35"/><ellipse cx="-38" cy="-10" rx="22" ry="12" fill="${W}"/><ellipse cx="38" cy="-10" rx="22" ry="12" fill="${W}"/><path d="M-30 70 Q0 90 30 70" stroke="${W}" stroke-width="10" fill="none" stroke-linecap="round"/>`
    // The middle head is raised to -145 while the outer two stay at -110, which forms a triangle.
    // Their centres are about 78 apart, more than two radii of 32, so the heads never touch.
    case 'razor':
      return `<rect x="-120" y="-190" width="240" height="140" rx="64" fill="${W}"/>${[-70, 0, 70].map((x) => `<circle cx="${x}" cy="${x === 0 ? -145 : -110}" r="32" fill="${A}" opacity=".85"/><circle cx="${x}" cy="${x === 0 ? -145 : -110}" r="12" fill="${W}" opacity=".6"/>`).join('')}<path d="M-70 -50 H70 L56 190 H-56 Z" fill="${W}"/><circle cy="20" r="22" fill="${A}"/>`
    // The outline is written in a 340 by 320 box and centred by the translate. The accent collar
    // is a separate stroke just below the neckline.
    case 'shirt':
      return `<g transform="translate(-170 -160)"><path d="M110 0 Q170 46 230 0 L340 60 L300 140 L260 120 L260 320 L80 320 L80 120 L40 140 L0 60 Z" fill="${W}"/><path d="M130 8 Q170 40 210 8" stroke="${A}" stroke-width="10" fill="none"/><rect x="130" y="150" width="80" height="80" rx="14" fill="${A}" opacity=".85"/></g>`
    // The sole starts at 92, above the upper's lower edge at 100, so no seam shows. The laces are
    // three nearly parallel strokes in one path.
    case 'shoe':
      return `<path d="M-200 60 Q-205 -30 -140 -40 L-60 -90 Q-20 -40 50 -30 L170 10 Q205 22 205 70 L205 100 H-200 Z" fill="${W}"/><rect x="-205" y="92" width="414" height="40" rx="16" fill="${A}"/><path d="M-40 -55 L10 -15 M-15 -70 L35 -28 M10 -84 L60 -40" stroke="${A}" stroke-width="9" stroke-linecap="round"/><path d="M-200 50 Q-150 60 -120 40" stroke="#ddd" stroke-width="8" fill="none"/>`
    // The carrying loop goes first so that the bag hides its open ends. The white line across the
    // pocket has to follow the pocket, or it would vanish.
    case 'backpack':
      return `<path d="M-60 -150 Q-60 -210 0 -210 Q60 -210 60 -150" stroke="${W}" stroke-width="20" fill="none"/><rect x="-125" y="-160" width="250" height="345" rx="70" fill="${W}"/><rect x="-85" y="40" width="170" height="110" rx="26" fill="${A}" opacity=".85"/><path d="M-85 80 H85" stroke="${W}" stroke-width="6"/><rect x="-20" y="-110" width="40" height="14" rx="7" fill="${A}"/>`
    // The quilting lines stop at 110 either side, just inside the body's edge at 112, and so stay
    // off the sleeves. The zip is painted over them.
    case 'jacket':
      return `<path d="M-70 -180 Q0 -140 70 -180 L155 -120 L195 150 L135 162 L112 -10 L112 180 L-112 180 L-112 -10 L-135 162 L-195 150 L-155 -120 Z" fill="${W}"/>${[-90, -30, 30, 90, 145].map((y) => `<path d="M-110 ${y} H110" stroke="${A}" stroke-width="6" opacity=".7"/>`).join('')}<path d="M0 -160 V180" stroke="${A}" stroke-width="8"/><path d="M-70 -180 Q0 -120 70 -180 Q40 -220 0 -222 Q-40 -220 -70 -180 Z" fill="${A}" opacity=".85"/>`
    // The dash pattern draws 10 units and skips 8, which turns the pocket curves into stitching.
    // The legs part at (0, -40).
    case 'jeans':
      return `<path d="M-115 -180 H115 L140 190 H30 L0 -40 L-30 190 H-140 Z" fill="#4a6fa5"/><rect x="-115" y="-180" width="230" height="36" fill="#35507a"/><path d="M-95 -140 Q-70 -80 -20 -110 M95 -140 Q70 -80 20 -110" stroke="#f0c040" stroke-width="5" fill="none" stroke-dasharray="10 8"/><rect x="-8" y="-176" width="16" height="28" rx="4" fill="#f0c040"/>`
    // The letter is real text, so its exact look depends on the sans-serif font of whatever
    // renders the picture. Its x and y set the left end of the baseline, not the centre of the
    // letter.
    case 'cap':
      return `<path d="M-150 40 Q-150 -130 0 -130 Q150 -130 150 40 Z" fill="${W}"/><path d="M0 -130 V40 M-80 -110 Q-40 -40 -60 40 M80 -110 Q40 -40 60 40" stroke="#ddd" stroke-width="6" fill="none"/><circle cy="-132" r="14" fill="${A}"/><path d="M-160 30 Q 30 0 230 60 Q 60 100 -160 66 Z" fill="${A}"/><text x="-30" y="-20" font-family="sans-serif" font-size="70" font-weight="bold" fill="${A}">T</text>`
    // The hem of the hanging end slopes from (40, 170) to (120, 160), so the start of each fringe
    // thread follows it: 168 at x = 40 and 158.4 at x = 120. That keeps the threads' upper ends
    // about 2 units inside the cloth.
    case 'scarf':
      return `<path d="M-170 -120 Q0 -180 170 -120 L150 -40 Q0 -100 -150 -40 Z" fill="${W}"/><path d="M60 -90 L120 160 L40 170 L-10 -80 Z" fill="${W}"/><path d="M-170 -120 Q0 -180 170 -120" stroke="${A}" stroke-width="12" fill="none" opacity=".7"/><path d="M90 -60 L130 120 M50 -70 L90 130" stroke="${A}" stroke-width="10" opacity=".6"/>${[40, 60, 80, 100, 120].map((x) => `<path d="M${x} ${168 - (x - 40) * 0.12} v30" stroke="${W}" stroke-width="6" stroke-linecap="round"/>`).join('')}`
    // The handle is a half circle of radius 50 between two short lines, and its sweep flag makes
    // it bulge outwards. The translate centres the body alone, so handle and steam stick out of
    // the balance.
    case 'cup':
      return `<g transform="translate(-150 -150)"><path d="M90 20 q15 -20 0 -40 M150 20 q15 -20 0 -40 M210 20 q15 -20 0 -40" stroke="${W}" stroke-width="9" fill="none" stroke-linecap="round" opacity=".8"/><rect x="40" y="40" width="220" height="260" rx="30" fill="${W}"/><path d="M260 100 h20 a50 50 0 0 1 0 100 h-20" stroke="${W}" stroke-width="24" fill="none"/><rect x="70" y="120" width="160" height="90" rx="14" fill="${A}" opacity=".85"/></g>`
    // The accent band has the same x and width as the body, so it runs exactly from edge to edge.
    case 'thermos':
      return `<rect x="-62" y="-210" width="124" height="76" rx="20" fill="${A}"/><rect x="-70" y="-140" width="140" height="14" fill="#ddd"/><rect x="-74" y="-126" width="148" height="320" rx="44" fill="${W}"/><rect x="-74" y="20" width="148" height="60" fill="${A}" opacity=".85"/>`
    // The layers are painted from the bottom up and overlap by 6 and 4 units, so the stack shows
    // no gaps between them.
    case 'bedding':
      return `<rect x="-175" y="40" width="350" height="110" rx="22" fill="${W}"/><rect x="-175" y="84" width="350" height="10" fill="#ddd"/><rect x="-155" y="-50" width="310" height="96" rx="22" fill="${A}" opacity=".85"/><rect x="-135" y="-130" width="270" height="84" rx="22" fill="${W}"/><rect x="-40" y="-130" width="16" height="84" fill="#ddd"/>`
    // The body narrows towards the bottom from 160 to 140 either side. The wheels come last and
    // overlap its lower edge by 5.
    case 'box':
      return `<rect x="-180" y="-110" width="360" height="56" rx="12" fill="${A}"/><path d="M-160 -54 H160 L140 150 H-140 Z" fill="${W}" opacity=".95"/><rect x="-60" y="-30" width="120" height="22" rx="11" fill="#ddd"/><circle cx="-110" cy="165" r="20" fill="#555"/><circle cx="110" cy="165" r="20" fill="#555"/>`
    // The sheet's foot reaches below the top of the box, which is painted later and hides it. The
    // grey outline keeps the white sheet visible against a light ground.
    case 'tissue':
      return `<path d="M-60 -30 Q-50 -150 0 -165 Q30 -120 70 -170 Q80 -90 56 -30 Z" fill="${W}" stroke="#e6e6e6" stroke-width="4"/><rect x="-180" y="-40" width="360" height="190" rx="34" fill="${W}"/><ellipse cy="-36" rx="80" ry="16" fill="#ddd"/><rect x="-180" y="60" width="360" height="40" fill="${A}" opacity=".85"/><circle cx="-120" cy="20" r="18" fill="${A}" opacity=".6"/>`
    // The flame is two nested drops, the paler one inside. The wick runs 10 units into the candle,
    // which is painted over it.
    case 'candle':
      return `<path d="M0 -190 C 30 -150 24 -110 0 -100 C -24 -110 -30 -150 0 -190 Z" fill="#ffb300"/><path d="M0 -160 C 12 -140 10 -122 0 -116 C -10 -122 -12 -140 0 -160 Z" fill="#fff3c4"/><path d="M0 -100 V-60" stroke="#333" stroke-width="6"/><rect x="-120" y="-70" width="240" height="250" rx="34" fill="${W}"/><rect x="-100" y="-50" width="200" height="60" rx="20" fill="#f5efe2"/><rect x="-90" y="60" width="180" height="70" rx="12" fill="${A}" opacity=".85"/>`
    // The handle turns about (80, 0), the middle of its inner end, so that end stays put under the
    // pan. The pan sits 40 to the left to make room for it, and hides the part up to its rim at x
    // = 120.
    case 'pan':
      return `<rect x="80" y="-22" width="170" height="44" rx="22" fill="${A}" transform="rotate(-20 80 0)"/><circle cx="-40" r="160" fill="${W}"/><circle cx="-40" r="130" fill="#4a4a4a"/><circle cx="-80" cy="-40" r="30" fill="${W}" opacity=".15"/>`
    // One pod is described around its own centre and placed three times. In its path, T mirrors
    // the previous control point, so the first hump upwards is followed by an equal dip and the
    // liquid gets a wave.
    case 'pods':
      return [
        [-85, -70],
        [85, -70],
        [0, 80],
      ]
        .map(
          ([x, y]) =>
            `<g transform="translate(${x} ${y})"><rect x="-80" y="-70" width="160" height="140" rx="60" fill="${W}"/><path d="M-70 0 Q-35 -50 0 0 T70 0 V40 Q0 80 -70 40 Z" fill="${A}" opacity=".85"/><circle cx="20" cy="-28" r="18" fill="#4fc3f7"/></g>`,
        )
        .join('')
    // The ears are complete circles painted before the head, which covers their inner parts. The
    // muzzle precedes the nose for the same reason.
    case 'toy':
      return `<g transform="translate(0 20)"><circle cx="-110" cy="-110" r="55" fill="${W}"/><circle cx="110" cy="-110" r="55" fill="${W}"/><circle cx="-110" cy="-110" r="28" fill="${A}" opacity=".85"/><circle cx="110" cy="-110" r="28" fill="${A}" opacity=".85"/><circle r="150" fill="${W}"/><circle cx="-50" cy="-20" r="16" fill="#333"/><circle cx="50" cy="-20" r="16" fill="#333"/><ellipse cx="0" cy="45" rx="48" ry="36" fill="${A}" opacity=".85"/><circle cx="0" cy="32" r="12" fill="#333"/></g>`
    // The two tabs mirror each other and stand out 10 units beyond the waistband.
    case 'diaper':
      return `<path d="M-180 -130 H180 L160 -40 Q70 0 56 150 H-56 Q-70 0 -160 -40 Z" fill="${W}"/><rect x="-180" y="-130" width="360" height="34" fill="${A}" opacity=".85"/><rect x="-190" y="-110" width="40" height="50" rx="10" fill="${A}"/><rect x="150" y="-110" width="40" height="50" rx="10" fill="${A}"/><circle cx="0" cy="10" r="28" fill="${A}" opacity=".4"/>`
    // The tuples mix numbers and a colour, which is fine here because the values are only pasted
    // into text. The lower blocks are 10 apart, and the upper one ends at y = 10, just above their
    // studs at 14.
    case 'blocks':
      return [
        [-90, 90, '#66bb6a'],
        [90, 90, '#4fc3f7'],
        [0, -40, '#ff7043'],
      ]
        .map(
          ([x, y, c]) =>
            `<g transform="translate(${x} ${y})"><rect x="-85" y="-50" width="170" height="100" rx="10" fill="${c}"/><rect x="-85" y="-50" width="170" height="100" rx="10" fill="${W}" opacity=".15"/><rect x="-65" y="-76" width="44" height="28" rx="6" fill="${c}"/><rect x="21" y="-76" width="44" height="28" rx="6" fill="${c}"/></g>`,
        )
        .join('')
    // The four measuring marks are 40 apart and end at x = 66, inside the bottle's edge at 76. The
    // teat's foot is hidden by the collar painted over it.
    case 'babybottle':
      return `<path d="M-40 -130 Q-40 -210 0 -210 Q40 -210 40 -130 Z" fill="#ffe0b2"/><rect x="-80" y="-140" width="160" height="50" rx="14" fill="${A}"/><rect x="-76" y="-90" width="152" height="280" rx="46" fill="${W}"/>${[-40, 0, 40, 80].map((y) => `<path d="M40 ${y} H66" stroke="#ccc" stroke-width="6"/>`).join('')}<rect x="-52" y="60" width="90" height="100" rx="24" fill="${A}" opacity=".35"/>`
    // Both wheels come last so that they cover the lower edge of the body. The windows are one
    // path with two closed parts, and the space between them is the door post.
    case 'car':
      return `<path d="M-190 60 V0 Q-190 -30 -150 -40 L-90 -50 L-50 -110 H70 L120 -50 L170 -40 Q200 -30 200 0 V60 Z" fill="${W}"/><path d="M-40 -96 H20 V-50 H-76 Z M34 -96 H64 L100 -50 H34 Z" fill="${A}" opacity=".7"/><rect x="-190" y="10" width="390" height="24" fill="${A}" opacity=".85"/><path d="M150 -40 L170 -170" stroke="#555" stroke-width="6"/><circle cx="170" cy="-172" r="8" fill="${A}"/>${[-110, 120].map((x) => `<circle cx="${x}" cy="70" r="62" fill="#333"/><circle cx="${x}" cy="70" r="26" fill="#bbb"/>`).join('')}`
    // The books are each 70 high and start at 70, 0, -70 and -140, so they rest on one another
    // without gaps. Their differing left edges make the pile look uneven.
    case 'books':
      return `<rect x="-170" y="70" width="340" height="70" rx="8" fill="#66bb6a"/><rect x="-160" y="82" width="320" height="8" fill="${W}" opacity=".6"/><rect x="-150" y="0" width="310" height="70" rx="8" fill="${W}"/><rect x="-150" y="12" width="24" height="46" fill="#4fc3f7"/><rect x="-160" y="-70" width="300" height="70" rx="8" fill="#4fc3f7"/><rect x="-160" y="-58" width="24" height="46" fill="${W}"/><rect x="-130" y="-140" width="270" height="70" rx="8" fill="#ff7043"/><rect x="-130" y="-128" width="24" height="46" fill="${W}"/>`
    // Tile centres are 160 apart and tiles 152 wide, which leaves gaps of 8 around the axes.
    // Number() is there for the type checker: the tuples also hold colours, so x and y are typed
    // as string or number and cannot be subtracted directly. The knobs are painted last, over the
    // gaps.
    case 'puzzle':
      return (
        [
          [-80, -80, W],
          [80, -80, A],
          [-80, 80, A],
          [80, 80, W],
        ]
          .map(
            ([x, y, c]) =>
              `<rect x="${Number(x) - 76}" y="${Number(y) - 76}" width="152" height="152" rx="14" fill="${c}"/>`,
          )
          .join('') +
        `<circle cx="0" cy="-80" r="28" fill="${W}"/><circle cx="80" cy="0" r="28" fill="#ff7043"/><circle cx="0" cy="80" r="28" fill="${W}"/><circle cx="-80" cy="0" r="28" fill="${W}"/>`
      )
  }
}
