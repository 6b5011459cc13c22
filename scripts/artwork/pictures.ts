// The app's pictures and animations, drawn as SVG. One flat style throughout: the
// brand blue, a dark ink, soft greys, white glyphs on coloured tiles, round line ends.
// scripts/render-artwork.ts turns these into the PNG and GIF files under public/.

export const colour = {
  brand: '#3366FF',
  brandDark: '#1D43C9',
  brandLight: '#E6EDFF',
  ink: '#1F2937',
  inkSoft: '#4B5567',
  grey: '#A3ACBD',
  greyLight: '#E5E8EF',
  white: '#FFFFFF',
  green: '#16B364',
  orange: '#FF8A00',
  yellow: '#F5B800',
  red: '#F04438',
  purple: '#7A5AF8',
  teal: '#0BA5EC',
  pink: '#EE46BC',
  indigo: '#6172F3',
};

export interface Picture {
  /** path under public/, e.g. "media/ant/logo/car.png" */
  path: string;
  /**
   * The size is stated here and again in the drawing's own root element, so a change to one needs
   * the same change to the other.
   */
  width: number;
  height: number;
  /**
   * A function, so building the catalogue draws nothing; the markup is made when it is called.
   */
  svg: () => string;
}

export interface Animation {
  path: string;
  width: number;
  height: number;
  /**
   * With delay this sets the length of a loop: 12 frames of 10 hundredths last 1.2 seconds.
   */
  frames: number;
  /** hundredths of a second per frame */
  delay: number;
  /**
   * The drawings use frame / frames as their position in the loop. Counting from 0 to frames - 1
   * keeps it below 1, and the step after the last frame is the first one again, so the loop closes
   * without a doubled frame.
   */
  svg: (frame: number, frames: number) => string;
}

/**
 * The viewBox equals the size, so one drawing unit is one pixel at the stated size.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The whole list sits in a double-quoted attribute, so the family names need single quotes. The
 * CJK family is there for the Chinese line of the share picture.
 */
const FONT = 'font-family="\'DejaVu Sans\',\'Noto Sans CJK SC\',sans-serif" font-weight="bold"';

// ---------------------------------------------------------------- glyphs (96 x 96 box, white strokes)

const stroke = (c: string, w = 7) =>
  `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * These return bare shapes without a root element, so the same glyph can be placed at full size on
 * the control buttons or inside a scaled group elsewhere. The keyhole of the padlocks is painted
 * on top, not cut out, which is why they take a second colour.
 */
const glyph = {
  // The large-arc flag sends the radius 22 arc the long way round underneath, leaving a gap at the
  // top for the vertical bar.
  power: (c: string) => `<path d="M32.4 36.4 A22 22 0 1 0 63.6 36.4" ${stroke(c)}/><path d="M48 24 V50" ${stroke(c)}/>`,
  // The right end of the shackle stops at y 31, well above the body's top edge at 45, and that gap
  // is what reads as open.
  padlockOpen: (c: string, hole: string) =>
    `<path d="M36 46 V34 a12 12 0 0 1 23.5 -3" ${stroke(c)}/><rect x="28" y="45" width="40" height="30" rx="7" fill="${c}"/><circle cx="48" cy="58" r="4.5" fill="${hole}"/><rect x="46" y="60" width="4" height="8" rx="2" fill="${hole}"/>`,
  // Here both legs of the shackle run to y 46, one unit inside the body, so no seam shows where
  // they meet.
  padlockClosed: (c: string, hole: string) =>
    `<path d="M36 46 V36 a12 12 0 0 1 24 0 V46" ${stroke(c)}/><rect x="28" y="45" width="40" height="30" rx="7" fill="${c}"/><circle cx="48" cy="58" r="4.5" fill="${hole}"/><rect x="46" y="60" width="4" height="8" rx="2" fill="${hole}"/>`,
  horn: (c: string) =>
    `<path d="M24 40 H34 L49 27 V69 L34 56 H24 Z" fill="${c}" stroke="${c}" stroke-width="4" stroke-linejoin="round"/><path d="M58 39 a13 13 0 0 1 0 18" ${stroke(c, 6)}/><path d="M65 31 a23 23 0 0 1 0 34" ${stroke(c, 6)}/>`,
};

/** The control row's round buttons: brand disc with a white glyph. */
function controlIcon(inner: string): string {
  // Radius 46 in a 96 box leaves 2 units free on every side. The glyph is painted after the disc
  // and at its own scale, since both use the same box.
  return svg(96, 96, `<circle cx="48" cy="48" r="46" fill="${colour.brand}"/>${inner}`);
}

// ---------------------------------------------------------------- status icons (64 x 64)

function statusPress(c: string): string {
  // An arrow ending at y 27 points down at a button top starting at 32, which rests on a wider
  // base.
  return svg(
    64,
    64,
    `<path d="M32 8 V26" ${stroke(c, 5)}/><path d="M24 19 L32 27 L40 19" ${stroke(c, 5)}/><rect x="22" y="32" width="20" height="12" rx="4" fill="${c}"/><rect x="10" y="46" width="44" height="9" rx="4.5" fill="${c}"/>`,
  );
}

function statusVibrate(c: string): string {
  // The zigzags on the two sides mirror each other around x 32, the centre of the box.
  return svg(
    64,
    64,
    `<rect x="22" y="10" width="20" height="44" rx="5" ${stroke(c, 4.5)}/><path d="M28 46 H36" ${stroke(c, 4)}/><path d="M13 22 L8 27 L13 32 L8 37 L13 42" ${stroke(c, 4)}/><path d="M51 22 L56 27 L51 32 L56 37 L51 42" ${stroke(c, 4)}/>`,
  );
}

/** The lock state in the vehicle header: an open padlock for unlocked, a closed one for locked. */
function statusLock(c: string, locked: boolean): string {
  // padlock glyph scaled from the 96 box
  const padlock = locked ? glyph.padlockClosed(c, colour.white) : glyph.padlockOpen(c, colour.white);
  // The translate is applied outside the scale, so its offsets are in units of the 64 box. The
  // glyph's centre line at 48 lands at 48 * 0.68 - 0.5 = 32.1, near the middle.
  return svg(64, 64, `<g transform="translate(-0.5 -2) scale(0.68)">${padlock}</g>`);
}

/**
 * The rune is one continuous line: it crosses the upright twice, so the order of the points must
 * stay as it is.
 */
function bluetooth(c: string, disc: string): string {
  return svg(
    64,
    64,
    `<circle cx="32" cy="32" r="30" fill="${disc}"/><path d="M22 23 L41 40 L32 48 V16 L41 24 L22 41" ${stroke(c, 4.5)}/>`,
  );
}

/**
 * A key, made of a ring, a shaft and two teeth, under a curved arrow that points right.
 */
function vehicleBorrow(): string {
  const c = colour.brand;
  return svg(
    64,
    64,
    `<circle cx="32" cy="32" r="30" fill="${colour.brandLight}"/><circle cx="21" cy="37" r="8" ${stroke(c, 4.5)}/><path d="M29 37 H48 M42 37 V43 M48 37 V42" ${stroke(c, 4.5)}/><path d="M34 24 C38 16 46 14 52 17" ${stroke(c, 4)}/><path d="M47 12 L53 17 L47 22" ${stroke(c, 4)}/>`,
  );
}

// ---------------------------------------------------------------- keyless level icons (96 x 96)

function phoneGlyph(c: string): string {
  // The phone ends at x 44, which leaves the right half of the disc to the signal arcs starting at
  // x 54.
  return `<rect x="20" y="26" width="24" height="44" rx="5" fill="${c}"/><rect x="24" y="31" width="16" height="29" rx="2" fill="${colour.white}" opacity="0.35"/><circle cx="32" cy="65" r="2" fill="${colour.white}"/>`;
}

/**
 * Level 2, for example, lights the two inner arcs in brand blue and leaves the outer one grey at
 * opacity 0.35. The numbers in the file names do not follow the levels: noninductive4.png is level
 * 2 and noninductive3.png is level 3.
 */
function keylessIcon(level: 0 | 1 | 2 | 3 | 'custom'): string {
  const on = level !== 0;
  const disc = on ? colour.brandLight : colour.greyLight;
  const c = on ? colour.brand : colour.grey;
  // Ordered from the inside out, because the loop lights the first ones by index. All three are
  // half circles around y 48, with radii 11, 20 and 29.
  const arcs = ['M54 40 a11 11 0 0 1 0 16', 'M61 33 a20 20 0 0 1 0 30', 'M68 26 a29 29 0 0 1 0 44'];
  // Level 0 counts all three arcs as shown, but its colour is grey, so the result is an evenly
  // greyed signal at opacity 0.7 and not a partly lit one.
  const shown = level === 0 ? 3 : level === 'custom' ? 3 : level;
  let body = `<circle cx="48" cy="48" r="46" fill="${disc}"/>${phoneGlyph(c)}`;
  arcs.forEach((d, i) => {
    const lit = i < shown;
    body += `<path d="${d}" ${stroke(lit ? c : colour.grey, 6)} opacity="${level === 0 ? 0.7 : lit ? 1 : 0.35}"/>`;
  });
  // Added after the arcs and the phone, so the slash lies over both.
  if (level === 0) body += `<path d="M22 74 L74 22" ${stroke(colour.grey, 6)}/>`;
  if (level === 'custom')
    body += `<circle cx="72" cy="72" r="15" fill="${colour.orange}"/><path d="M64 72 H80 M64 67 H80 M64 77 H80" stroke="${colour.white}" stroke-width="2.5" stroke-linecap="round"/><circle cx="75" cy="67" r="3" fill="${colour.white}"/><circle cx="68" cy="77" r="3" fill="${colour.white}"/>`;
  return svg(96, 96, body);
}

// ---------------------------------------------------------------- service grid tiles (96 x 96)

function tile(bg: string, inner: string): string {
  // The background is painted first and the inner shapes over it, in the same 96 box.
  return svg(96, 96, `<rect x="2" y="2" width="92" height="92" rx="26" fill="${bg}"/>${inner}`);
}

/**
 * White for the tile glyphs. The helpers svg and stroke have a parameter of the same name, a size,
 * which hides this constant inside them.
 */
const w = colour.white;
/**
 * The entries are functions so the catalogue can pass them on directly. Details that look cut out
 * of a white shape are painted in the tile's own colour, so a new tile colour has to be changed in
 * both places.
 */
const service = {
  positioning: () =>
    tile(
      colour.brand,
      `<path d="M48 76 C36 62 28 52 28 42 a20 20 0 0 1 40 0 C68 52 60 62 48 76 Z" fill="${w}"/><circle cx="48" cy="42" r="7.5" fill="${colour.brand}"/>`,
    ),
  direction: () =>
    tile(
      colour.purple,
      `<rect x="28" y="28" width="40" height="40" rx="8" ${stroke(w, 5)}/><path d="M36 20 V28 M48 20 V28 M60 20 V28 M36 68 V76 M48 68 V76 M60 68 V76 M20 36 H28 M20 48 H28 M20 60 H28 M68 36 H76 M68 48 H76 M68 60 H76" ${stroke(w, 4)}/><path d="M48 59 V38 M40 45 L48 37 L56 45" ${stroke(w, 5)}/>`,
    ),
  // The three signal bars grow by 8 units and share a bottom edge at y 62: 54 + 8, 46 + 16 and 38
  // + 24.
  fourG: () =>
    tile(
      colour.teal,
      `<text x="44" y="60" text-anchor="middle" font-size="30" ${FONT} fill="${w}">4G</text><rect x="66" y="54" width="5" height="8" rx="2" fill="${w}"/><rect x="73" y="46" width="5" height="16" rx="2" fill="${w}"/><rect x="80" y="38" width="5" height="24" rx="2" fill="${w}" opacity="0.55"/>`,
    ),
  // Round line ends turn the dashes into dots: a dash of 2 with a width of 5 shows 7 long, leaving
  // 4 of the gap of 9. The pin is painted later and covers the end of the route.
  trajectory: () =>
    tile(
      colour.green,
      `<path d="M28 68 C28 52 44 58 48 46 C52 34 66 40 68 28" ${stroke(w, 5)} stroke-dasharray="2 9"/><circle cx="28" cy="68" r="7" fill="${w}"/><path d="M68 36 C62 29 58 25 58 20 a10 10 0 0 1 20 0 C78 25 74 29 68 36 Z" fill="${w}"/><circle cx="68" cy="20" r="3.5" fill="${colour.green}"/>`,
    ),
  // The tick on the white shield uses the tile's orange, so it looks like a hole.
  fence: () =>
    tile(
      colour.orange,
      `<path d="M48 20 L70 28 V46 C70 60 61 70 48 76 C35 70 26 60 26 46 V28 Z" fill="${w}"/><path d="M38 47 L45 54 L59 40" ${stroke(colour.orange, 5.5)}/>`,
    ),
  message: () =>
    tile(
      colour.pink,
      `<path d="M24 30 a8 8 0 0 1 8 -8 H64 a8 8 0 0 1 8 8 V56 a8 8 0 0 1 -8 8 H44 L32 74 V64 a8 8 0 0 1 -8 -8 Z" fill="${w}"/><path d="M35 37 H61 M35 49 H53" ${stroke(colour.pink, 5)}/>`,
    ),
  prompt: () =>
    tile(
      colour.indigo,
      `<circle cx="48" cy="48" r="26" fill="${w}"/><path d="M40 41 a8 8 0 1 1 11 7.5 c-2 1 -3 2.5 -3 4.5 V55" ${stroke(colour.indigo, 5.5)}/><circle cx="48" cy="63" r="3.5" fill="${colour.indigo}"/>`,
    ),
};

// ---------------------------------------------------------------- the vehicle (640 x 400)

export function scooter(body = colour.brand): string {
  // The five spokes stand 72 degrees apart and run from the centre to radius 30, where the ring of
  // the same grey begins, so they join it. They are painted last and cross the hub.
  const wheel = (cx: number) =>
    `<circle cx="${cx}" cy="300" r="62" fill="${colour.ink}"/><circle cx="${cx}" cy="300" r="42" fill="#CBD2DE"/><circle cx="${cx}" cy="300" r="30" fill="#E9EDF3"/><circle cx="${cx}" cy="300" r="11" fill="${colour.inkSoft}"/>` +
    [0, 72, 144, 216, 288]
      .map(
        (a) =>
          `<path d="M${cx} 300 L${cx + 30 * Math.cos((a * Math.PI) / 180)} ${300 + 30 * Math.sin((a * Math.PI) / 180)}" stroke="#CBD2DE" stroke-width="6" stroke-linecap="round"/>`,
      )
      .join('');
  // The order of this list is the order of painting: the shadow lies under the wheels, and the
  // body covers the lower fork and the parts of the wheels it overlaps. The body parameter
  // recolours the shell and the front mudguard, while the other parts keep fixed colours.
  return svg(
    640,
    400,
    [
      `<ellipse cx="320" cy="372" rx="270" ry="14" fill="${colour.greyLight}"/>`,
      wheel(150),
      wheel(500),
      // front fork and handlebar
      `<path d="M500 300 L463 112" stroke="${colour.inkSoft}" stroke-width="16" stroke-linecap="round"/>`,
      `<path d="M452 82 L472 122" stroke="${colour.ink}" stroke-width="14" stroke-linecap="round"/><path d="M420 80 H478" stroke="${colour.ink}" stroke-width="14" stroke-linecap="round"/><path d="M420 80 H438" stroke="${colour.inkSoft}" stroke-width="16" stroke-linecap="round"/>`,
      // front mudguard
      `<path d="M432 262 a74 74 0 0 1 130 -4" fill="none" stroke="${body}" stroke-width="14" stroke-linecap="round"/>`,
      // body: rear shell, floorboard, front apron
      `<path d="M72 246 C74 204 118 178 196 172 L332 166 C356 165 368 180 366 200 L360 232 L408 232 L438 116 C441 104 452 98 464 100 L478 104 C486 106 490 114 487 122 L446 262 C441 278 428 286 412 286 L236 286 C218 286 208 278 200 266 C186 244 150 232 112 238 C96 241 84 246 72 246 Z" fill="${body}"/>`,
      // side panel highlight and deck
      `<path d="M110 214 C140 196 200 190 300 190" fill="none" stroke="${colour.white}" stroke-width="6" stroke-linecap="round" opacity="0.35"/>`,
      `<path d="M236 272 H404" stroke="${colour.ink}" stroke-width="10" stroke-linecap="round" opacity="0.25"/>`,
      // seat
      `<path d="M150 170 C156 148 190 140 240 140 L326 142 C344 143 350 152 348 166 L150 172 Z" fill="${colour.ink}"/>`,
      // head light and tail light
      `<path d="M462 130 L482 135 L477 156 L457 151 Z" fill="${colour.yellow}"/>`,
      `<path d="M70 232 L84 226 L86 246 L72 248 Z" fill="${colour.red}"/>`,
      // the controller: a small box with a green lamp under the seat
      `<rect x="250" y="200" width="60" height="32" rx="8" fill="${colour.ink}" opacity="0.85"/><circle cx="296" cy="216" r="5" fill="${colour.green}"/><rect x="260" y="212" width="24" height="8" rx="4" fill="${colour.white}" opacity="0.6"/>`,
    ].join(''),
  );
}

// ---------------------------------------------------------------- battery pictures

function batteryFill(level: number): string {
  // The first match wins and each limit belongs to the lower band: 20 is still red, 30 and 50 are
  // orange, 70 is yellow and 80 is green.
  if (level <= 20) return colour.red;
  if (level <= 50) return colour.orange;
  if (level <= 70) return colour.yellow;
  return colour.green;
}

/**
 * Expects a level from 0 to 100; nothing clamps it, so a higher value would push the fill past the
 * casing.
 */
function batteryPicture(level: number): string {
  // A full charge is 196 units wide, from x 14 to 210, inside the casing's stroke that ends at x
  // 215. Level 50 gives 98.0.
  const inner = 196 * (level / 100);
  // At level 0 the bar is left out altogether, and so are the ticks below.
  const fill =
    level > 0
      ? `<rect x="14" y="14" width="${inner.toFixed(1)}" height="72" rx="10" fill="${batteryFill(level)}"/>`
      : '';
  // Four lines divide the 196 units into five cells of 39.2, the first at x 53.2. They are white
  // on a white casing, so they can be seen just where the fill lies behind them.
  const ticks = [1, 2, 3, 4]
    .map((i) => `<path d="M${14 + (196 / 5) * i} 22 V78" stroke="${colour.white}" stroke-width="3" opacity="0.55"/>`)
    .join('');
  return svg(
    240,
    100,
    `<rect x="5" y="5" width="214" height="90" rx="18" fill="${colour.white}" stroke="${colour.ink}" stroke-width="8"/><rect x="222" y="32" width="14" height="36" rx="5" fill="${colour.ink}"/>${fill}${level > 0 ? ticks : ''}`,
  );
}

function batterySmall(): string {
  return svg(
    48,
    48,
    `<rect x="14" y="8" width="20" height="34" rx="4" fill="none" stroke="${colour.brand}" stroke-width="4"/><rect x="19" y="4" width="10" height="5" rx="2" fill="${colour.brand}"/><path d="M26 15 L19 27 H25 L22 36 L30 23 H24 Z" fill="${colour.brand}"/>`,
  );
}

// ---------------------------------------------------------------- people and headers

function avatar(size: number): string {
  // The figure is drawn in a 120 box and scaled to the wanted size: 1 for 120, about 1.33 for 160.
  const s = size / 120;
  return svg(
    size,
    size,
    `<g transform="scale(${s})"><circle cx="60" cy="60" r="60" fill="${colour.brandLight}"/><circle cx="60" cy="47" r="21" fill="${colour.brand}"/><path d="M20 104 C26 80 42 72 60 72 C78 72 94 80 100 104 A60 60 0 0 1 20 104 Z" fill="${colour.brand}"/></g>`,
  );
}

function upgradeHeader(): string {
  // Position is given in canvas pixels, because the translate comes before the scale; k sizes the
  // cloud around that point and o fades it.
  const cloud = (x: number, y: number, k: number, o: number) =>
    `<g transform="translate(${x} ${y}) scale(${k})" opacity="${o}"><path d="M10 40 a16 16 0 0 1 6 -31 a22 22 0 0 1 40 4 a14 14 0 0 1 4 27 Z" fill="${colour.white}"/></g>`;
  return svg(
    560,
    220,
    [
      `<rect width="560" height="220" fill="${colour.brand}"/>`,
      `<circle cx="480" cy="30" r="90" fill="${colour.white}" opacity="0.08"/><circle cx="60" cy="220" r="110" fill="${colour.white}" opacity="0.08"/>`,
      cloud(40, 40, 1.4, 0.35),
      cloud(420, 120, 1.1, 0.3),
      cloud(110, 140, 0.8, 0.25),
      `<g transform="translate(232 58)"><rect x="0" y="0" width="96" height="96" rx="20" fill="${colour.white}"/><path d="M18 -10 V0 M38 -10 V0 M58 -10 V0 M78 -10 V0 M18 96 V106 M38 96 V106 M58 96 V106 M78 96 V106 M-10 18 H0 M-10 38 H0 M-10 58 H0 M-10 78 H0 M96 18 H106 M96 38 H106 M96 58 H106 M96 78 H106" stroke="${colour.white}" stroke-width="6" stroke-linecap="round"/><path d="M48 74 V26 M30 44 L48 26 L66 44" ${stroke(colour.brand, 10)}/></g>`,
    ].join(''),
  );
}

function sharePicture(): string {
  // The scooter comes back as a complete picture, so its outer root tags are stripped before it
  // goes into the scaled group. The pattern relies on the root being the very first and very last
  // tag. At scale 0.6 the 640 units become 384, from x 60 to 444.
  return svg(
    500,
    400,
    [
      `<rect width="500" height="400" rx="0" fill="${colour.brand}"/>`,
      `<circle cx="420" cy="60" r="120" fill="${colour.white}" opacity="0.08"/>`,
      `<text x="40" y="86" font-size="44" ${FONT} fill="${colour.white}">Ravelko</text>`,
      `<text x="40" y="130" font-size="24" ${FONT} fill="${colour.white}" opacity="0.85">智能数字车钥匙</text>`,
      `<g transform="translate(60 170) scale(0.6)">${scooter(colour.white).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>`,
    ].join(''),
  );
}

// ---------------------------------------------------------------- animations

/** The vehicle's own remote key, `active` button pulsing as if held down (240 x 240). */
function remoteKey(active: 0 | 1 | 2 | 3, frame: number, frames: number): string {
  // Position in the loop, from 0 up to but not including 1. With 12 frames the button is held in
  // frames 0 to 5 and released in frames 6 to 11.
  const t = frame / frames;
  const pressed = t < 0.5;
  // Button centres from top to bottom, 38 apart. They pair up by index with the glyphs below, and
  // active picks from the same order: 0 power, 1 open padlock, 2 closed padlock, 3 horn.
  const ys = [78, 116, 154, 192];
  // The padlocks need a keyhole colour as well, so they are wrapped to take one argument like the
  // other two.
  const glyphs = [
    glyph.power,
    (c: string) => glyph.padlockOpen(c, colour.ink),
    (c: string) => glyph.padlockClosed(c, colour.ink),
    glyph.horn,
  ];
  let body = `<rect width="240" height="240" fill="${colour.white}"/>`;
  // radio waves from the key's tip while held
  for (let i = 0; i < 3; i++) {
    // Three waves, a third of a loop apart. In frame 6 of 12 they stand at 0.5, 0.83 and 0.17. A
    // wave has faded to nearly nothing when it wraps to 0, so the restart is hard to notice.
    const p = (t + i / 3) % 1;
    // The start moves left by 40 * p while the width grows by 80 * p, which keeps the arc centred
    // on x 120.
    body += `<path d="M${120 - 28 - 40 * p} ${30 - 10 * p} a${40 + 60 * p} ${40 + 60 * p} 0 0 1 ${56 + 80 * p} 0" ${stroke(colour.brand, 5)} opacity="${(1 - p).toFixed(2)}"/>`;
  }
  // Painted before the key's body, which then hides the bottom of the ring and makes it look
  // attached.
  body += `<circle cx="120" cy="44" r="11" fill="none" stroke="${colour.grey}" stroke-width="6"/>`;
  body += `<rect x="80" y="50" width="80" height="178" rx="36" fill="${colour.ink}"/>`;
  ys.forEach((y, i) => {
    const on = i === active;
    // The held button shrinks by one unit to look pushed in, while the halo around it grows from
    // 19 to 24.
    const r = on && pressed ? 15 : 16;
    if (on)
      body += `<circle cx="120" cy="${y}" r="${pressed ? 24 : 19}" fill="${colour.brand}" opacity="${pressed ? 0.35 : 0.2}"/>`;
    body += `<circle cx="120" cy="${y}" r="${r}" fill="${on ? colour.brand : '#3A4558'}"/>`;
    // The glyph's centre, 48 in its own box, is 14.4 after scaling; subtracting that puts it on
    // the button's centre.
    body += `<g transform="translate(${120 - 48 * 0.3} ${y - 48 * 0.3}) scale(0.3)">${glyphs[i](colour.white)}</g>`;
  });
  // a fingertip on the held button
  const fy = ys[active] + (pressed ? 2 : 8);
  // The finger hangs on fy, which is 2 units below the button's centre while held and 8 when
  // released, so it moves by 6 in step with the press.
  body += `<path d="M190 ${fy + 60} C170 ${fy + 40} 150 ${fy + 20} 140 ${fy + 6} a10 10 0 0 1 14 -14 L176 ${fy + 10}" fill="#F6C9A8" stroke="#E0A27C" stroke-width="3" stroke-linejoin="round"/>`;
  return svg(240, 240, body);
}

/** The controller on the vehicle talking to the phone (600 x 260). */
function pkeBanner(frame: number, frames: number): string {
  // The same loop position as in the remote key, here over 16 frames of 8 hundredths, 1.28 seconds
  // in all.
  const t = frame / frames;
  let body = `<rect width="600" height="260" fill="${colour.brandLight}"/>`;
  body += `<ellipse cx="300" cy="236" rx="250" ry="10" fill="${colour.white}" opacity="0.8"/>`;
  // controller
  body += `<rect x="70" y="90" width="150" height="100" rx="20" fill="${colour.ink}"/><rect x="88" y="108" width="70" height="14" rx="7" fill="${colour.white}" opacity="0.5"/>`;
  body += `<text x="88" y="170" font-size="30" ${FONT} fill="${colour.white}">pke</text>`;
  // The lamp is bright in frames 0 to 7 and dim in frames 8 to 15.
  body += `<circle cx="196" cy="115" r="8" fill="${colour.green}" opacity="${t < 0.5 ? 1 : 0.35}"/>`;
  // phone
  body += `<rect x="430" y="60" width="90" height="160" rx="16" fill="${colour.brand}"/><rect x="440" y="76" width="70" height="118" rx="6" fill="${colour.white}"/><circle cx="475" cy="206" r="5" fill="${colour.white}"/>`;
  // At half scale the glyph is 48 wide, from x 451 to 499, so it is centred on the phone at x 475.
  body += `<g transform="translate(451 108) scale(0.5)">${glyph.padlockOpen(colour.brand, colour.white)}</g>`;
  // waves travelling from the controller to the phone
  for (let i = 0; i < 4; i++) {
    // Four waves a quarter of a loop apart, each starting again at 0 once it has faded out.
    const p = (t + i / 4) % 1;
    const r = 30 + 170 * p;
    // The arc starts 0.45 * r above y 140 and ends as far below it, so it stays level with the
    // middle of the controller while r grows from 30 towards 200.
    body += `<path d="M${230 + r * 0.1} ${140 - r * 0.45} a${r} ${r} 0 0 1 0 ${r * 0.9}" ${stroke(colour.brand, 6)} opacity="${(1 - p).toFixed(2)}"/>`;
  }
  return svg(600, 260, body);
}

/** The map core's car marker: a pin with the scooter's two wheels. */
function carMarker(): string {
  // Writes its own root element instead of using svg. The wheels and the frame take their stroke
  // from the group, whose fill of none leaves the wheels as rings.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">` +
    `<path d="M40 78S12 50 12 32a28 28 0 0 1 56 0c0 18-28 46-28 46z" fill="#3591FC" stroke="${colour.white}" stroke-width="4"/>` +
    `<g fill="none" stroke="${colour.white}" stroke-width="4" stroke-linecap="round">` +
    `<circle cx="29" cy="36" r="6"/><circle cx="51" cy="36" r="6"/><path d="M29 36l7-11h8l7 11"/></g></svg>`
  );
}

// ---------------------------------------------------------------- the catalogue

export const pictures: Picture[] = [
  // packaged with the app
  { path: 'static/icon/startup.png', width: 96, height: 96, svg: () => controlIcon(glyph.power(colour.white)) },
  {
    path: 'static/icon/lock.png',
    width: 96,
    height: 96,
    // The keyhole gets the disc's blue, so it looks cut through the white padlock. lock.png shows
    // the open padlock and knit.png the closed one.
    svg: () => controlIcon(glyph.padlockOpen(colour.white, colour.brand)),
  },
  {
    path: 'static/icon/knit.png',
    width: 96,
    height: 96,
    svg: () => controlIcon(glyph.padlockClosed(colour.white, colour.brand)),
  },
  { path: 'static/icon/speaker.png', width: 96, height: 96, svg: () => controlIcon(glyph.horn(colour.white)) },
  { path: 'static/icon/pressdown.png', width: 64, height: 64, svg: () => statusPress(colour.grey) },
  { path: 'static/icon/pressdownh.png', width: 64, height: 64, svg: () => statusPress(colour.brand) },
  { path: 'static/icon/vibrate.png', width: 64, height: 64, svg: () => statusVibrate(colour.grey) },
  { path: 'static/icon/vibrateh.png', width: 64, height: 64, svg: () => statusVibrate(colour.brand) },
  { path: 'static/icon/unlock.png', width: 64, height: 64, svg: () => statusLock(colour.grey, false) },
  { path: 'static/icon/unlockh.png', width: 64, height: 64, svg: () => statusLock(colour.brand, true) },
  { path: 'static/icon/bluetooth.png', width: 64, height: 64, svg: () => bluetooth(colour.grey, colour.greyLight) },
  { path: 'static/icon/bluetoothh.png', width: 64, height: 64, svg: () => bluetooth(colour.white, colour.brand) },
  { path: 'static/icon/vehicleborrow.png', width: 64, height: 64, svg: vehicleBorrow },
  // the static asset server
  { path: 'media/ant/logo/icon.png', width: 120, height: 120, svg: () => avatar(120) },
  { path: 'media/ant/logo/avatar.png', width: 160, height: 160, svg: () => avatar(160) },
  { path: 'media/ant/logo/car.png', width: 640, height: 400, svg: () => scooter() },
  { path: 'media/ant/logo/noninductive1.png', width: 96, height: 96, svg: () => keylessIcon(0) },
  { path: 'media/ant/logo/noninductive2.png', width: 96, height: 96, svg: () => keylessIcon(1) },
  { path: 'media/ant/logo/noninductive4.png', width: 96, height: 96, svg: () => keylessIcon(2) },
  { path: 'media/ant/logo/noninductive3.png', width: 96, height: 96, svg: () => keylessIcon(3) },
  { path: 'media/ant/logo/unk.png', width: 96, height: 96, svg: () => keylessIcon('custom') },
  { path: 'media/ant/logo/positioning.png', width: 96, height: 96, svg: service.positioning },
  { path: 'media/ant/logo/direction.png', width: 96, height: 96, svg: service.direction },
  { path: 'media/ant/logo/4GNET.png', width: 96, height: 96, svg: service.fourG },
  { path: 'media/ant/logo/trajectory2.png', width: 96, height: 96, svg: service.trajectory },
  { path: 'media/ant/logo/fence.png', width: 96, height: 96, svg: service.fence },
  { path: 'media/ant/logo/message.png', width: 96, height: 96, svg: service.message },
  { path: 'media/ant/logo/prompt.png', width: 96, height: 96, svg: service.prompt },
  { path: 'media/ant/logo/upgrade.png', width: 560, height: 220, svg: upgradeHeader },
  { path: 'media/ant/logo/dispersing.png', width: 500, height: 400, svg: sharePicture },
  { path: 'media/ant/battery/battery.png', width: 48, height: 48, svg: batterySmall },
  // the web track page's car marker, on the asset server under the upload folder
  { path: 'media/upload/icon/cloud_icon/cloud_car_icon.png', width: 80, height: 80, svg: carMarker },
  ...[0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((n) => ({
    path: `media/ant/battery/${n}.png`,
    width: 240,
    height: 100,
    // Each entry keeps its own n. The eleven pictures go from an empty casing at 0 through red,
    // orange and yellow to green from 80 upwards.
    svg: () => batteryPicture(n),
  })),
];

export const animations: Animation[] = [
  {
    path: 'media/ant/logo/start.gif',
    width: 240,
    height: 240,
    frames: 12,
    delay: 10,
    // The first argument picks the held button by its place on the key, so reordering the buttons
    // in remoteKey would change what this file shows.
    svg: (f, n) => remoteKey(0, f, n),
  },
  {
    path: 'media/ant/logo/unlock.gif',
    width: 240,
    height: 240,
    frames: 12,
    delay: 10,
    // Button 1, the open padlock.
    svg: (f, n) => remoteKey(1, f, n),
  },
  {
    path: 'media/ant/logo/lock.gif',
    width: 240,
    height: 240,
    frames: 12,
    delay: 10,
    // Button 2, the closed padlock.
    svg: (f, n) => remoteKey(2, f, n),
  },
  {
    path: 'media/ant/logo/whistle.gif',
    width: 240,
    height: 240,
    frames: 12,
    delay: 10,
    // Button 3, the horn at the bottom of the key.
    svg: (f, n) => remoteKey(3, f, n),
  },
  { path: 'media/ant/logo/pke.gif', width: 600, height: 260, frames: 16, delay: 8, svg: pkeBanner },
];
