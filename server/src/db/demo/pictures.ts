// The demo content's pictures, drawn here as SVG so that they travel with the code
// (a build copies no asset folders) and are stored with the demo content at seed.

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

/**
 * An attribute fragment that label() splices into its opening tag. The SVG embeds no font, so the
 * captions are drawn with whichever of these families the viewing device has, down to its own
 * sans-serif. The names with spaces stay unquoted because the attribute already uses the double
 * quotes.
 */
const FONT = `font-family="Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif"`;
/**
 * y is the text's baseline, not its top, and anchor decides what x means: the middle of the text
 * by default, its left edge with 'start'. The text goes in unescaped, so a caption holding & or <
 * would make the whole SVG malformed. Nothing wraps or shrinks either; a caption has to fit at the
 * size given.
 */
const label = (x: number, y: number, size: number, text: string, fill = '#333', anchor = 'middle', weight = 'normal') =>
  `<text x="${x}" y="${y}" ${FONT} font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${text}</text>`;

// Pictograms on a 100×100 grid, centred on (50, 50), drawn in the given colour.
const glyphs: Record<string, (c: string) => string> = {
  // The arc of radius 20 runs from (70, 58) round the bottom to (30, 58), so the flame's lowest
  // point is y 78. Besides the sign helpers, fireTriangle takes this entry directly.
  flame: (c) =>
    `<path d="M50 18 C62 34 70 42 70 58 A20 20 0 0 1 30 58 C30 46 38 40 42 30 C46 40 48 44 52 46 C54 38 52 28 50 18 Z" fill="${c}"/>`,
  // The tip keeps its own orange whatever colour is passed; the rest follows `c`. The smoke curve
  // needs fill="none", or the area inside the bend would be painted.
  cigarette: (c) =>
    `<rect x="22" y="52" width="50" height="10" fill="${c}"/><rect x="72" y="52" width="8" height="10" fill="#e07b00"/>` +
    `<path d="M76 46 C72 40 80 36 76 28" stroke="${c}" stroke-width="3" fill="none"/>`,
  // A warning sign scales the grid by 0.8 and moves it by (60, 70), so the centre (50, 50) lands
  // on (100, 110) and this bolt's y range of 20 to 82 becomes 86 to about 136, inside the
  // triangle.
  bolt: (c) => `<path d="M56 20 L34 56 L48 56 L42 82 L66 44 L52 44 L60 20 Z" fill="${c}"/>`,
  // The dome is a half circle of radius 24 standing on y 62, so its top is y 38; the brim starts
  // on that same line and reaches 6 further out on each side.
  helmet: (c) =>
    `<path d="M26 62 A24 24 0 0 1 74 62 Z" fill="${c}"/><rect x="20" y="62" width="60" height="7" rx="3" fill="${c}"/>` +
    `<rect x="47" y="36" width="6" height="26" fill="#fff" opacity="0.6"/>`,
  // The stroked paths go without fill="none" because each piece is a straight line between two
  // points and encloses nothing. A piece with a bend would be filled black by default.
  harness: (c) =>
    `<circle cx="50" cy="26" r="7" fill="${c}"/><path d="M40 36 H60 L62 64 H38 Z" fill="${c}"/>` +
    `<path d="M38 48 H62 M44 36 L56 64 M56 36 L44 64" stroke="#fff" stroke-width="3"/>` +
    `<path d="M50 36 V14 M46 14 H54" stroke="${c}" stroke-width="3"/><rect x="40" y="64" width="7" height="18" fill="${c}"/><rect x="53" y="64" width="7" height="18" fill="${c}"/>`,
  // The body and the arrow head have bends, so they need fill="none"; the ground line is straight
  // and does not. The arrow's shaft stops at y 56, just short of the head's point at y 58.
  fall: (c) =>
    `<circle cx="44" cy="26" r="7" fill="${c}"/><path d="M40 36 L60 44 L52 60 L62 74" stroke="${c}" stroke-width="7" fill="none" stroke-linecap="round"/>` +
    `<path d="M20 80 H80" stroke="${c}" stroke-width="4"/><path d="M70 30 V56 M64 50 L70 58 L76 50" stroke="${c}" stroke-width="3" fill="none"/>`,
  // The handle ends at (66, 30), which is also the knob's centre, and starts on the base's top
  // edge at y 62. Changing the handle's angle means moving the knob with it.
  lever: (c) =>
    `<rect x="30" y="62" width="40" height="12" fill="${c}"/><path d="M50 62 L66 30" stroke="${c}" stroke-width="6" stroke-linecap="round"/>` +
    `<circle cx="66" cy="30" r="5" fill="${c}"/><path d="M36 74 V84 M64 74 V84" stroke="${c}" stroke-width="4"/>`,
  // The neck ends at y 34, where the cylinder begins, and both the hose and the handle start on
  // the neck's sides at y 26, so these parts have to move together.
  extinguisher: (c) =>
    `<rect x="38" y="34" width="24" height="48" rx="8" fill="${c}"/><rect x="44" y="24" width="12" height="10" fill="${c}"/>` +
    `<path d="M56 26 H70 L74 36" stroke="${c}" stroke-width="4" fill="none"/><path d="M44 26 L34 18" stroke="${c}" stroke-width="4"/>`,
  // The door is an outline only, and the limbs are four separate strokes in one path. On a square
  // sign, scaled by 1.4 and moved by 30, the door's right edge at 82 comes to about 145 of 200.
  exit: (c) =>
    `<rect x="58" y="18" width="24" height="64" fill="none" stroke="${c}" stroke-width="4"/>` +
    `<circle cx="38" cy="26" r="6" fill="${c}"/><path d="M36 36 L30 56 L20 70 M32 50 L46 58 L52 76 M36 40 L48 48 M34 42 L24 48" stroke="${c}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  // One closed outline: up the left side, over the fingertips, down to the notch at (58, 52),
  // round the thumb and back along the cuff at y 80. The order of the points matters, since the
  // whole shape is a single fill.
  gloves: (c) =>
    `<path d="M34 80 V44 C34 40 40 40 40 44 V34 C40 30 46 30 46 34 V30 C46 26 52 26 52 30 V34 C52 30 58 30 58 34 V52 L64 46 C68 42 72 46 70 50 L58 72 V80 Z" fill="${c}"/>`,
  // The lenses mirror each other about x 50, at 18 to 46 and 54 to 82, and the bridge fills
  // exactly the gap from 46 to 54.
  goggles: (c) =>
    `<rect x="18" y="40" width="28" height="20" rx="8" fill="${c}"/><rect x="54" y="40" width="28" height="20" rx="8" fill="${c}"/>` +
    `<path d="M46 48 H54" stroke="${c}" stroke-width="4"/><rect x="24" y="45" width="16" height="10" rx="4" fill="#fff" opacity="0.7"/><rect x="60" y="45" width="16" height="10" rx="4" fill="#fff" opacity="0.7"/>`,
  // The two pages mirror each other about the spine at x 50, control points included (32 with 68,
  // 42 with 58), so an edit to one side needs its counterpart on the other.
  book: (c) =>
    `<path d="M20 28 C32 24 42 26 50 32 C58 26 68 24 80 28 V76 C68 72 58 74 50 80 C42 74 32 72 20 76 Z" fill="${c}"/>` +
    `<path d="M50 32 V80" stroke="#fff" stroke-width="3"/>`,
  // Arms 20 wide and 60 long overall, centred exactly on (50, 50). With a scale of 1.4 and a shift
  // of 30 that centre falls on (100, 100), the middle of a 200 sign.
  cross: (c) => `<path d="M40 20 H60 V40 H80 V60 H60 V80 H40 V60 H20 V40 H40 Z" fill="${c}"/>`,
  // The needle starts at the dial's centre and is 10 long (6 across, 8 up), which keeps its tip
  // inside the dial's radius of 11. It is drawn last, or the white dial would cover it.
  meter: (c) =>
    `<rect x="28" y="18" width="44" height="64" rx="6" fill="${c}"/><rect x="34" y="24" width="32" height="16" fill="#fff"/>` +
    `<circle cx="50" cy="60" r="11" fill="#fff"/><path d="M50 60 L56 52" stroke="${c}" stroke-width="3"/>`,
  plug: (c) =>
    `<rect x="32" y="40" width="36" height="30" rx="6" fill="${c}"/><path d="M42 40 V24 M58 40 V24" stroke="${c}" stroke-width="6"/>` +
    `<path d="M50 70 V86" stroke="${c}" stroke-width="6"/>`,
  // Posts stand at x 24, 50 and 76, evenly about the centre, and the rails run past the outer two
  // by 4 on each side.
  scaffold: (c) =>
    `<path d="M24 84 V18 M50 84 V18 M76 84 V18 M20 30 H80 M20 56 H80 M24 56 L50 30 M50 84 L76 56" stroke="${c}" stroke-width="5" fill="none"/>`,
  // Both rails lean 8 to the right over their height of 72, so the rungs shift with them: at y 70
  // the left rail is at 36 + 8 × 16 / 72 ≈ 38, where that rung starts. Another lean needs new rung
  // ends.
  ladder: (c) =>
    `<path d="M36 86 L44 14 M64 86 L72 14 M38 70 H66 M40 52 H68 M42 34 H70" stroke="${c}" stroke-width="5" fill="none"/>`,
};

/** A round prohibition sign: red ring and bar over a black pictogram. */
const prohibition = (glyph: string) =>
  svg(
    200,
    200,
    `<rect width="200" height="200" fill="#fff"/><g transform="translate(50 50)">${glyphs[glyph]!('#222')}</g>` +
      `<circle cx="100" cy="100" r="78" fill="none" stroke="#d81e06" stroke-width="16"/>` +
      `<path d="M45 45 L155 155" stroke="#d81e06" stroke-width="16"/>`,
  );

/** A triangular warning sign: yellow with a black border and pictogram. */
const warning = (glyph: string) =>
  svg(
    200,
    200,
    `<rect width="200" height="200" fill="#fff"/><path d="M100 18 L186 176 H14 Z" fill="#f8d000" stroke="#222" stroke-width="10" stroke-linejoin="round"/>` +
      `<g transform="translate(60 70) scale(0.8)">${glyphs[glyph]!('#222')}</g>`,
  );

/** A round mandatory sign: blue disc with a white pictogram. */
const mandatory = (glyph: string) =>
  svg(
    200,
    200,
    `<rect width="200" height="200" fill="#fff"/><circle cx="100" cy="100" r="86" fill="#1662b8"/>` +
      `<g transform="translate(30 30) scale(1.4)">${glyphs[glyph]!('#fff')}</g>`,
  );

/** A square safe-condition or fire-equipment sign. */
const square = (glyph: string, bg: string) =>
  svg(
    200,
    200,
    `<rect width="200" height="200" rx="10" fill="${bg}"/><g transform="translate(30 30) scale(1.4)">${glyphs[glyph]!('#fff')}</g>`,
  );

/** A circuit symbol drawn in black on white. */
const symbol = (body: string) =>
  svg(200, 120, `<rect width="200" height="120" fill="#fff"/><g stroke="#222" stroke-width="4" fill="none">${body}</g>`);

/** A square tile for a chapter in the catalogue: the area's colour, a pictogram and a short name. */
const tile = (glyph: string, bg: string, name: string) =>
  svg(
    160,
    160,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="#ffffff" stop-opacity="0.35"/></linearGradient></defs>` +
      `<rect width="160" height="160" rx="18" fill="${bg}"/><rect width="160" height="160" rx="18" fill="url(#g)"/>` +
      `<g transform="translate(35 14) scale(0.9)">${glyphs[glyph]!('#fff')}</g>` +
      label(80, 140, 20, name, '#fff', 'middle', 'bold'),
  );

/** A wide banner for the home screen's slides and the news items. */
const banner = (w: number, h: number, bg: string, glyph: string, title: string, sub: string) =>
  svg(
    w,
    h,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="#0faeff"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#b)"/>` +
      `<g transform="translate(${w - h * 0.7} ${h * 0.2}) scale(${(h * 0.6) / 100})" opacity="0.85">${glyphs[glyph]!('#fff')}</g>` +
      label(h * 0.25, h * 0.45, h * 0.14, title, '#fff', 'start', 'bold') +
      label(h * 0.25, h * 0.68, h * 0.09, sub, '#fff', 'start'),
  );

/**
 * The wire breaks off between y 110 and 130 for the battery's plates and between x 150 and 190 for
 * the open switch. It does run through the lamp, whose white disc hides it, so the disc must come
 * after the wire and before its cross. The labels stay outside the group because they would
 * inherit its stroke and come out thickened.
 */
const circuit = svg(
  360,
  220,
  `<rect width="360" height="220" fill="#fff"/><g stroke="#222" stroke-width="3" fill="none">` +
    `<path d="M40 110 V40 H150 M190 40 H320 V180 H40 V130"/>` +
    `<path d="M30 110 H50 M34 130 H46"/>` +
    `<path d="M150 40 L186 22"/><circle cx="150" cy="40" r="3" fill="#222"/><circle cx="190" cy="40" r="3" fill="#222"/>` +
    `<circle cx="320" cy="110" r="16" fill="#fff"/><path d="M309 99 L331 121 M331 99 L309 121"/></g>` +
    label(62, 126, 16, 'E') +
    label(170, 70, 16, 'S') +
    label(290, 116, 16, 'L') +
    label(180, 210, 15, '图：电源 E、开关 S 与灯 L 组成的串联电路', '#555'),
);

/**
 * No leader lines join the captions to the parts; nearness alone does, so a part that moves must
 * take its label along, as the pin at (145, 54) with its text starting at (160, 30). The dial
 * comes after the cylinder because later shapes cover earlier ones.
 */
const extinguisherFigure = svg(
  300,
  300,
  `<rect width="300" height="300" fill="#fff"/>` +
    `<rect x="110" y="90" width="70" height="180" rx="22" fill="#d81e06"/><rect x="128" y="62" width="34" height="30" fill="#555"/>` +
    `<path d="M162 66 H214 L232 100" stroke="#222" stroke-width="6" fill="none"/>` +
    `<path d="M128 66 L96 46" stroke="#222" stroke-width="6"/><circle cx="145" cy="54" r="6" fill="#f8d000"/>` +
    `<circle cx="145" cy="118" r="14" fill="#fff" stroke="#222" stroke-width="3"/><path d="M145 118 L152 110" stroke="#1a9c3a" stroke-width="3"/>` +
    `<path d="M120 150 H170" stroke="#fff" stroke-width="4"/>` +
    label(52, 40, 15, '压把', '#333', 'start') +
    label(160, 30, 15, '保险销', '#333', 'start') +
    label(236, 110, 15, '喷管', '#333', 'start') +
    label(196, 124, 15, '压力表', '#333', 'start') +
    label(150, 292, 14, '图：手提式干粉灭火器', '#555'),
);

/**
 * Each coloured band starts at the point where the one before it ends, (41, 82) and then (199,
 * 82), so a shared point must be changed in both paths. The needle points into the green band, and
 * the hub is drawn last to cover its foot.
 */
const gauge = svg(
  240,
  240,
  `<rect width="240" height="240" fill="#fff"/><circle cx="120" cy="120" r="100" fill="#f4f4f4" stroke="#222" stroke-width="6"/>` +
    `<path d="M49 191 A100 100 0 0 1 41 82" stroke="#d81e06" stroke-width="16" fill="none"/>` +
    `<path d="M41 82 A100 100 0 0 1 199 82" stroke="#1a9c3a" stroke-width="16" fill="none"/>` +
    `<path d="M199 82 A100 100 0 0 1 191 191" stroke="#f8d000" stroke-width="16" fill="none"/>` +
    `<path d="M120 120 L150 56" stroke="#222" stroke-width="5" stroke-linecap="round"/><circle cx="120" cy="120" r="8" fill="#222"/>` +
    label(120, 178, 18, 'MPa', '#333'),
);

/**
 * The rungs start on the left rail: at y 130, 100 above the foot, the rail has moved 62 × 100 /
 * 206 ≈ 30 to the right, giving x 180. Tilting the ladder means working out every rung again.
 */
const ladderFigure = svg(
  300,
  260,
  `<rect width="300" height="260" fill="#fff"/><path d="M220 10 V230 H20" stroke="#555" stroke-width="6" fill="none"/>` +
    `<path d="M150 230 L212 24 M170 230 L220 64" stroke="#b36b00" stroke-width="6"/>` +
    `<path d="M156 210 H176 M168 170 H186 M180 130 H198 M192 90 H208 M204 50 H214" stroke="#b36b00" stroke-width="4"/>` +
    `<path d="M110 230 A44 44 0 0 1 122 198" stroke="#0faeff" stroke-width="3" fill="none"/>` +
    label(88, 214, 18, 'α', '#0faeff') +
    label(150, 254, 14, '图：靠在墙上的直梯与地面夹角 α', '#555'),
);

/**
 * Runs while the module loads, so `glyphs` must already be initialised above it. The scale of 0.76
 * puts the pictogram's centre at 38, and the shift of 112 brings it to x 150, the triangle's axis.
 */
const fireTriangle = svg(
  300,
  260,
  `<rect width="300" height="260" fill="#fff"/><path d="M150 24 L272 226 H28 Z" fill="#fff3e0" stroke="#e65100" stroke-width="6" stroke-linejoin="round"/>` +
    `<g transform="translate(112 110) scale(0.76)">${glyphs.flame!('#e65100')}</g>` +
    label(150, 250, 16, '可燃物', '#333') +
    label(66, 120, 16, '助燃物', '#333') +
    label(236, 120, 16, '点火源', '#333'),
);

/**
 * The boards are 8 high and start 4 above the rails they lie on (86 for the rail at 90, 166 for
 * 170), and cover them by being drawn later. The side captions start at x 276; three characters of
 * size 13 take about 39, which ends just inside the width of 320.
 */
const scaffoldFigure = svg(
  320,
  260,
  `<rect width="320" height="260" fill="#fff"/><g stroke="#555" stroke-width="5" fill="none">` +
    `<path d="M60 240 V30 M160 240 V30 M260 240 V30 M50 90 H270 M50 170 H270 M60 170 L160 90 M160 240 L260 170"/></g>` +
    `<path d="M50 60 H270" stroke="#d81e06" stroke-width="4"/><path d="M50 150 H270" stroke="#d81e06" stroke-width="4"/>` +
    `<rect x="50" y="86" width="220" height="8" fill="#b36b00"/><rect x="50" y="166" width="220" height="8" fill="#b36b00"/>` +
    label(276, 64, 13, '护栏', '#d81e06', 'start') +
    label(276, 94, 13, '脚手板', '#b36b00', 'start') +
    label(160, 256, 14, '图：双排落地式脚手架示意', '#555'),
);

/**
 * The dashed midline runs from y 60 to 180, the ellipse's full height, and the red spot at y 132
 * lies below its middle at 120, matching the caption's lower half. The arrow stops at 112, clear
 * of the spot's upper edge at 120.
 */
const cprFigure = svg(
  300,
  220,
  `<rect width="300" height="220" fill="#fff"/><ellipse cx="150" cy="120" rx="90" ry="60" fill="#ffe0c4" stroke="#a86b3c" stroke-width="3"/>` +
    `<path d="M150 60 V180" stroke="#a86b3c" stroke-width="2" stroke-dasharray="6 6"/>` +
    `<circle cx="150" cy="132" r="12" fill="#d81e06"/><path d="M150 40 V110 M140 100 L150 112 L160 100" stroke="#0faeff" stroke-width="4" fill="none"/>` +
    label(150, 210, 14, '图：胸外按压位置（胸骨下半部）', '#555'),
);

/**
 * The third wire takes two shapes: a solid yellow bar, then a dashed green outline of the same
 * size. That outline needs fill="none", or it would paint over the yellow. The wires are marked by
 * number only, so any text that refers to them by number relies on this order from top to bottom.
 */
const wireColours = svg(
  320,
  180,
  `<rect width="320" height="180" fill="#fff"/>` +
    `<rect x="30" y="30" width="240" height="16" rx="8" fill="#8b5a2b"/>` +
    `<rect x="30" y="70" width="240" height="16" rx="8" fill="#1662b8"/>` +
    `<rect x="30" y="110" width="240" height="16" rx="8" fill="#f8d000"/><rect x="30" y="110" width="240" height="16" rx="8" fill="none" stroke="#1a9c3a" stroke-width="6" stroke-dasharray="16 16"/>` +
    label(280, 44, 15, '①', '#333', 'start') +
    label(280, 84, 15, '②', '#333', 'start') +
    label(280, 124, 15, '③', '#333', 'start') +
    label(160, 166, 14, '图：单相插座回路的三根导线', '#555'),
);

/**
 * Keyed by file name. `glyph` is a plain string, so the type checker does not notice one that
 * `glyphs` lacks; it fails only when demoPictures() draws the tile. `name` is set at size 20 on a
 * tile 160 wide: four characters take about 80, and more than eight would run off the edges.
 */
export const CHAPTER_TILES: Record<string, { glyph: string; bg: string; name: string }> = {
  'demo-thumb-law.svg': { glyph: 'book', bg: '#3f6ad8', name: '法律法规' },
  'demo-thumb-signs.svg': { glyph: 'exit', bg: '#1a9c3a', name: '安全标志' },
  'demo-thumb-ppe.svg': { glyph: 'helmet', bg: '#f29900', name: '个人防护' },
  'demo-thumb-rescue.svg': { glyph: 'cross', bg: '#d81e06', name: '应急救援' },
  'demo-thumb-basics.svg': { glyph: 'bolt', bg: '#0faeff', name: '电工基础' },
  'demo-thumb-shock.svg': { glyph: 'plug', bg: '#7b4bd6', name: '安全用电' },
  'demo-thumb-meter.svg': { glyph: 'meter', bg: '#00897b', name: '仪表测量' },
  'demo-thumb-devices.svg': { glyph: 'lever', bg: '#5d6d7e', name: '低压电器' },
  'demo-thumb-burning.svg': { glyph: 'flame', bg: '#e65100', name: '燃烧知识' },
  'demo-thumb-extinguish.svg': { glyph: 'extinguisher', bg: '#c62828', name: '灭火器材' },
  'demo-thumb-escape.svg': { glyph: 'exit', bg: '#2e7d32', name: '疏散逃生' },
  'demo-thumb-height.svg': { glyph: 'fall', bg: '#1565c0', name: '高处作业' },
  'demo-thumb-harness.svg': { glyph: 'harness', bg: '#6a1b9a', name: '防坠落' },
  'demo-thumb-scaffold.svg': { glyph: 'scaffold', bg: '#795548', name: '脚手架' },
};

/** Every demo picture by file name, as served under /upload/. */
export function demoPictures(): Record<string, string> {
  // These names are also how demoContent finds and removes stored demo pictures, so a renamed
  // entry leaves the picture stored under its old name out of that search. Banners scale with
  // their height: at 750 × 300 the pictogram is enlarged 1.8 times from x 540, and the title
  // starts at x 75 on baseline 135.
  const out: Record<string, string> = {
    'demo-sign-no-fire.svg': prohibition('flame'),
    'demo-sign-no-smoking.svg': prohibition('cigarette'),
    'demo-sign-no-switch.svg': prohibition('lever'),
    'demo-sign-electric.svg': warning('bolt'),
    'demo-sign-fall.svg': warning('fall'),
    'demo-sign-fire-risk.svg': warning('flame'),
    'demo-sign-helmet.svg': mandatory('helmet'),
    'demo-sign-harness.svg': mandatory('harness'),
    'demo-sign-gloves.svg': mandatory('gloves'),
    'demo-sign-goggles.svg': mandatory('goggles'),
    'demo-sign-exit.svg': square('exit', '#1a9c3a'),
    'demo-sign-extinguisher.svg': square('extinguisher', '#d81e06'),
    'demo-sign-first-aid.svg': square('cross', '#1a9c3a'),
    'demo-sym-switch.svg': symbol(
      `<path d="M20 80 H80 L130 50 M130 80 H180"/><circle cx="80" cy="80" r="4" fill="#222"/><circle cx="130" cy="80" r="4" fill="#222"/>`,
    ),
    'demo-sym-lamp.svg': symbol(
      `<path d="M20 60 H76 M124 60 H180"/><circle cx="100" cy="60" r="24"/><path d="M83 43 L117 77 M117 43 L83 77"/>`,
    ),
    'demo-sym-fuse.svg': symbol(`<path d="M20 60 H180"/><rect x="70" y="46" width="60" height="28"/>`),
    'demo-sym-ground.svg': symbol(`<path d="M100 14 V60 M64 60 H136 M76 76 H124 M88 92 H112"/>`),
    'demo-sym-resistor.svg': symbol(
      `<path d="M20 60 H60 M140 60 H180"/><rect x="60" y="46" width="80" height="28"/><path d="M84 60 H116" stroke-width="0"/>`,
    ),
    'demo-fig-circuit.svg': circuit,
    'demo-fig-extinguisher.svg': extinguisherFigure,
    'demo-fig-gauge.svg': gauge,
    'demo-fig-ladder.svg': ladderFigure,
    'demo-fig-fire-triangle.svg': fireTriangle,
    'demo-fig-scaffold.svg': scaffoldFigure,
    'demo-fig-cpr.svg': cprFigure,
    'demo-fig-wires.svg': wireColours,
    'demo-slide-1.svg': banner(750, 300, '#0a6fd6', 'helmet', '安全生产月', '人人讲安全 个个会应急'),
    'demo-slide-2.svg': banner(750, 300, '#c62828', 'extinguisher', '消防演练周', '熟悉器材 掌握逃生路线'),
    'demo-slide-3.svg': banner(750, 300, '#5e35b1', 'bolt', '电工取证冲刺', '章节练习 错题回顾 排行榜'),
    'demo-news-1.svg': banner(400, 240, '#00897b', 'book', '新规解读', '安全生产责任制'),
    'demo-news-2.svg': banner(400, 240, '#e65100', 'flame', '冬季防火', '用火用电提示'),
    'demo-news-3.svg': banner(400, 240, '#1565c0', 'fall', '高处作业', '防坠落专项检查'),
  };
  // Tiles join the same map, so a tile named like an entry above would silently replace it. An
  // unknown glyph throws here and fails the whole call; demoContent makes that call before it
  // opens its transaction.
  for (const [name, t] of Object.entries(CHAPTER_TILES)) out[name] = tile(t.glyph, t.bg, t.name);
  // A new object on each call, which a caller may change without affecting the next one. The
  // signs, banners and tiles are drawn again each time, even for a caller that wants only the
  // names; the figures were built once at load.
  return out;
}
