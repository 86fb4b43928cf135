// Draws the app's shipped pictures on a canvas in headless Chromium and writes them as files:
// one picture per shop category (category/<cid>.jpg) and the sign-in screens' header banner. The app's icons are
// make-app-icon.mjs's own.
// Usage: node scripts/make-images.mjs [output-dir]   (default: public/assets/imgs)
// Chromium: CHROMIUM_PATH, else Debian's /usr/bin/chromium. Nothing random: reruns give the same pictures.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { CATEGORIES } from '@zentavo/rules';
import { chromium } from 'playwright-core';

const scriptDir = dirname(fileURLToPath(import.meta.url));
/**
 * An output directory given on the command line is resolved against the working directory, while
 * the default hangs on the script's own place, so a run without arguments writes to the same
 * folder wherever it is started.
 */
const outputDir = resolve(process.argv[2] ?? join(scriptDir, '..', 'public', 'assets', 'imgs'));
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const TILE_SIZE = 160;
const TILE_QUALITY = 0.8;
const BANNER_WIDTH = 750;
const BANNER_HEIGHT = 500;

// How each category's tile looks; the categories themselves, in home-grid order, are the shared table.
const looks = {
  19: { icon: 'forkKnife', colour: '#e0552d' },
  20: { icon: 'cart', colour: '#2a9d5c' },
  21: { icon: 'cake', colour: '#e0609a' },
  12: { icon: 'cross', colour: '#d32f3f' },
  16: { icon: 'drumstick', colour: '#9a3b2f' },
  22: { icon: 'shirt', colour: '#7e57c2' },
  6: { icon: 'gift', colour: '#d9930d' },
  11: { icon: 'washer', colour: '#2f78c4' },
  5: { icon: 'tv', colour: '#00897b' },
  3: { icon: 'lotus', colour: '#7e9f2f' },
  14: { icon: 'ring', colour: '#b0307a' },
  13: { icon: 'cocktail', colour: '#34495e' },
  9: { icon: 'dumbbell', colour: '#ef6c00' },
  7: { icon: 'shoe', colour: '#d81b60' },
  1: { icon: 'car', colour: '#3949ab' },
  2: { icon: 'pencil', colour: '#00a0b0' },
  4: { icon: 'computer', colour: '#5e35b1' },
  8: { icon: 'sofa', colour: '#8d6e63' },
  10: { icon: 'roller', colour: '#607d8b' },
  15: { icon: 'pot', colour: '#e53935' },
  17: { icon: 'phone', colour: '#1e88e5' },
  18: { icon: 'moviePetrol', colour: '#37474f' },
  23: { icon: 'gradCap', colour: '#2e7d32' },
  24: { icon: 'gear', colour: '#8e24aa' },
};
/**
 * Order and `cid` come from CATEGORIES, and the look is merged over each entry. Every `cid` in
 * that table needs an entry in `looks`: without one the spread adds nothing, `icon` stays
 * undefined and the pictogram call in the page throws.
 */
const categories = CATEGORIES.map((category) => ({ ...category, ...looks[category.cid] }));

// Runs inside the page: returns a JPEG data URL per tile, in the order given.
function paintCategoryTiles({ tiles, size, quality }) {
  // Playwright sends this function to the page as source text, so it cannot see the module's
  // constants or imports: whatever it needs is declared inside or comes in through the argument.
  // One canvas serves all tiles in turn.
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  const WHITE = '#ffffff';
  // Shared by the helpers and pictograms below, and set anew for each tile before its pictogram
  // runs. The helpers read it at call time, so they pick up the current tile's colour.
  let ground = WHITE;

  // Only lays the path; the caller paints it. `r` is one radius or a list in the order top left,
  // top right, bottom right, bottom left.
  const roundRect = (x, y, w, h, r) => {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, r);
  };
  // Painting leaves the path in place, so `fill` and `stroke` can follow one another on the same
  // outline.
  const fill = (colour = WHITE) => {
    ctx.fillStyle = colour;
    ctx.fill();
  };
  // The line is centred on the path, half its width to each side. Caps and joins are whatever the
  // context holds at that moment.
  const stroke = (width, colour = WHITE) => {
    ctx.lineWidth = width;
    ctx.strokeStyle = colour;
    ctx.stroke();
  };
  const box = (x, y, w, h, r, colour = WHITE) => {
    roundRect(x, y, w, h, r);
    fill(colour);
  };
  // A filled shape with a ring of tile colour, so it stands apart from what lies under it.
  const cutBox = (x, y, w, h, r, gap = 3) => {
    // The stroke must come before the fill. With the default gap of 3 it is 6 wide, 3 units on
    // each side of the edge; the fill then covers the inner half and leaves a ring 3 units wide
    // outside.
    roundRect(x, y, w, h, r);
    stroke(gap * 2, ground);
    fill();
  };
  const disc = (x, y, r, colour = WHITE) => {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    fill(colour);
  };
  const line = (points, width, colour = WHITE) => {
    ctx.beginPath();
    // Index 0 is falsy, so the first point moves the pen and the later ones draw to it.
    points.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
    stroke(width, colour);
  };
  const polygon = (points, colour = WHITE) => {
    ctx.beginPath();
    points.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
    ctx.closePath();
    fill(colour);
  };

  // Every pictogram draws in white on a 100 x 100 grid; `ground` is the tile colour, used for cut-outs.
  const pictograms = {
    forkKnife() {
      disc(50, 50, 27);
      ctx.beginPath();
      ctx.arc(50, 50, 18, 0, Math.PI * 2);
      stroke(3.5, ground);
      // The tines are 4 wide at x 11, 17 and 23, so the outer edges fall on 9 and 25, the width of
      // the fork's head below. They run to y 32 while the head starts at 30; the overlap avoids a
      // seam.
      line(
        [
          [11, 16],
          [11, 32],
        ],
        4,
      );
      line(
        [
          [17, 16],
          [17, 32],
        ],
        4,
      );
      line(
        [
          [23, 16],
          [23, 32],
        ],
        4,
      );
      ctx.beginPath();
      ctx.moveTo(9, 30);
      ctx.lineTo(25, 30);
      ctx.quadraticCurveTo(25, 40, 17, 42);
      ctx.quadraticCurveTo(9, 40, 9, 30);
      fill();
      line(
        [
          [17, 40],
          [17, 84],
        ],
        7,
      );
      ctx.beginPath();
      ctx.moveTo(80, 14);
      ctx.quadraticCurveTo(94, 26, 91, 54);
      ctx.lineTo(80, 54);
      ctx.closePath();
      fill();
      line(
        [
          [84, 50],
          [84, 84],
        ],
        7,
      );
    },
    cart() {
      line(
        [
          [6, 20],
          [18, 20],
          [30, 66],
          [82, 66],
        ],
        7,
      );
      polygon([
        [20, 30],
        [92, 30],
        [84, 58],
        [28, 58],
      ]);
      // The basket is one solid shape, and the lines in the tile colour cut it into a grid, so
      // they have to follow the polygon.
      line(
        [
          [44, 30],
          [46, 58],
        ],
        3.5,
        ground,
      );
      line(
        [
          [60, 30],
          [60, 58],
        ],
        3.5,
        ground,
      );
      line(
        [
          [76, 30],
          [73, 58],
        ],
        3.5,
        ground,
      );
      line(
        [
          [22, 44],
          [88, 44],
        ],
        3.5,
        ground,
      );
      disc(38, 80, 7.5);
      disc(74, 80, 7.5);
    },
    cake() {
      box(8, 82, 84, 6, 3);
      box(16, 56, 68, 26, 5);
      box(26, 34, 48, 22, 5);
      ctx.beginPath();
      ctx.moveTo(16, 64);
      // Each scallop starts where the last one ended. Steps of 17 from 16 give x = 16, 33, 50 and
      // 67, so four scallops end exactly at 84, the right edge of the layer; the upper layer fits
      // three of 16 between 26 and 74. A changed layer width needs a step that still divides it.
      for (let x = 16; x < 84; x += 17) ctx.quadraticCurveTo(x + 8.5, 74, x + 17, 64);
      stroke(3.5, ground);
      ctx.beginPath();
      ctx.moveTo(26, 42);
      for (let x = 26; x < 74; x += 16) ctx.quadraticCurveTo(x + 8, 51, x + 16, 42);
      stroke(3.5, ground);
      box(47, 18, 6, 14, 2);
      ctx.beginPath();
      ctx.moveTo(50, 4);
      ctx.quadraticCurveTo(57, 11, 54, 14);
      ctx.quadraticCurveTo(50, 17, 46, 14);
      ctx.quadraticCurveTo(43, 11, 50, 4);
      fill();
    },
    cross() {
      box(37, 12, 26, 76, 6);
      box(12, 37, 76, 26, 6);
    },
    drumstick() {
      // The bone goes first so that the meat's outline, painted in the tile colour, cuts into it
      // and leaves a gap of 3 units between the two.
      line(
        [
          [50, 50],
          [72, 72],
        ],
        11,
      );
      disc(81, 69, 8);
      disc(69, 81, 8);
      ctx.beginPath();
      ctx.ellipse(38, 38, 30, 22, Math.PI / 4, 0, Math.PI * 2);
      stroke(6, ground);
      fill();
      ctx.beginPath();
      // Canvas angles grow clockwise because y points down, so this arc from 189 to 261 degrees
      // lies at the upper left, as a highlight.
      ctx.arc(38, 38, 16, Math.PI * 1.05, Math.PI * 1.45);
      ctx.lineCap = 'round';
      stroke(4, ground);
    },
    shirt() {
      polygon([
        [36, 14],
        [50, 24],
        [64, 14],
        [90, 28],
        [80, 48],
        [70, 43],
        [70, 88],
        [30, 88],
        [30, 43],
        [20, 48],
        [10, 28],
      ]);
      ctx.beginPath();
      ctx.moveTo(38, 16);
      ctx.quadraticCurveTo(50, 32, 62, 16);
      stroke(4, ground);
    },
    gift() {
      box(18, 46, 64, 40, 4);
      box(13, 32, 74, 16, 4);
      // Body and lid overlap between y 46 and 48. This line covers 45.75 to 49.25, which hides the
      // overlap and shows as the gap under the lid.
      line(
        [
          [13, 47.5],
          [87, 47.5],
        ],
        3.5,
        ground,
      );
      // A strip 12 wide in the tile colour and then a white one 7 wide leave a gap of 2.5 units on
      // either side of the ribbon. Both come after the lid line, so the ribbon runs through it
      // unbroken.
      box(44, 32, 12, 54, 0, ground);
      box(46.5, 32, 7, 54, 0);
      ctx.beginPath();
      // Both loops of the bow start and end at the knot (50, 31), and the second `moveTo` keeps
      // them separate parts of one path, painted by a single stroke.
      ctx.moveTo(50, 31);
      ctx.bezierCurveTo(30, 6, 16, 26, 50, 31);
      ctx.moveTo(50, 31);
      ctx.bezierCurveTo(70, 6, 84, 26, 50, 31);
      stroke(6);
    },
    washer() {
      box(18, 10, 64, 80, 8);
      line(
        [
          [18, 28],
          [82, 28],
        ],
        3.5,
        ground,
      );
      disc(29, 19, 3.5, ground);
      disc(39, 19, 3.5, ground);
      box(54, 16, 20, 6, 3, ground);
      disc(50, 59, 22, ground);
      disc(50, 59, 16);
      ctx.beginPath();
      ctx.moveTo(36, 62);
      ctx.quadraticCurveTo(43, 56, 50, 62);
      ctx.quadraticCurveTo(57, 68, 64, 62);
      // The arc runs clockwise through the bottom of the drum. It starts near (64.2, 61.9) and
      // ends near (35.8, 61.9), close to the two ends of the wave, so the short joining lines do
      // not show.
      ctx.arc(50, 59, 14.5, 0.2, Math.PI - 0.2);
      ctx.closePath();
      fill(ground);
    },
    tv() {
      // The aerials go first: their feet at y 30 vanish under the case, which starts at 28.
      line(
        [
          [50, 30],
          [32, 10],
        ],
        5,
      );
      line(
        [
          [50, 30],
          [68, 10],
        ],
        5,
      );
      box(10, 28, 80, 54, 8);
      box(17, 35, 66, 40, 4, ground);
      line(
        [
          [28, 82],
          [24, 92],
        ],
        6,
      );
      line(
        [
          [72, 82],
          [76, 92],
        ],
        6,
      );
    },
    lotus() {
      const petal = (angle, length, width) => {
        ctx.save();
        ctx.translate(50, 72);
        ctx.rotate(angle);
        ctx.beginPath();
        ctx.moveTo(0, 0);
        ctx.quadraticCurveTo(-width, -length * 0.55, 0, -length);
        ctx.quadraticCurveTo(width, -length * 0.55, 0, 0);
        // Points are fixed in place when they are added, so the petal keeps its turn after the
        // matrix is restored. Stroke and fill then work on the plain grid.
        ctx.restore();
        stroke(5, ground);
        fill();
      };
      // Painted from the outside in: each petal's outline in the tile colour cuts into those
      // already there, so the middle petal must come last to lie in front.
      petal(-1.15, 40, 16);
      petal(1.15, 40, 16);
      petal(-0.55, 50, 19);
      petal(0.55, 50, 19);
      petal(0, 58, 20);
      ctx.lineCap = 'round';
      line(
        [
          [14, 84],
          [86, 84],
        ],
        6,
      );
    },
    ring() {
      ctx.beginPath();
      ctx.arc(50, 62, 24, 0, Math.PI * 2);
      stroke(9);
      // A slightly larger stone in the tile colour clears the band behind it, so the white stone
      // that follows stands free of the ring.
      polygon(
        [
          [31, 28],
          [40, 15],
          [60, 15],
          [69, 28],
          [50, 50],
        ],
        ground,
      );
      polygon([
        [35, 28],
        [42, 18],
        [58, 18],
        [65, 28],
        [50, 46],
      ]);
      line(
        [
          [35, 28],
          [65, 28],
        ],
        2.5,
        ground,
      );
      line(
        [
          [44, 28],
          [50, 18],
          [56, 28],
        ],
        2.5,
        ground,
      );
      line(
        [
          [44, 28],
          [50, 46],
          [56, 28],
        ],
        2.5,
        ground,
      );
      ctx.lineCap = 'round';
      line(
        [
          [80, 10],
          [80, 22],
        ],
        3.5,
      );
      line(
        [
          [74, 16],
          [86, 16],
        ],
        3.5,
      );
    },
    cocktail() {
      polygon([
        [14, 20],
        [86, 20],
        [50, 56],
      ]);
      line(
        [
          [24, 29],
          [76, 29],
        ],
        3.5,
        ground,
      );
      // The stem starts at y 52, above the bowl's tip at 56, where the bowl is still 8 units wide,
      // so the 7-wide stem joins it without a notch.
      box(46.5, 52, 7, 26, 2);
      box(30, 76, 40, 7, 3.5);
      line(
        [
          [58, 26],
          [78, 6],
        ],
        3.5,
      );
      disc(62, 22, 7, ground);
      disc(62, 22, 5.5);
    },
    dumbbell() {
      ctx.save();
      // Moving to the centre, turning and moving back rotates about (50, 50), so the bars and
      // weights can be given as if the dumbbell lay level.
      ctx.translate(50, 50);
      ctx.rotate(-Math.PI / 7);
      ctx.translate(-50, -50);
      box(20, 45, 60, 10, 3);
      box(24, 26, 13, 48, 4);
      box(63, 26, 13, 48, 4);
      box(11, 35, 11, 30, 4);
      box(78, 35, 11, 30, 4);
      ctx.restore();
    },
    shoe() {
      ctx.lineJoin = 'round';
      ctx.beginPath();
      ctx.moveTo(10, 68);
      ctx.lineTo(10, 30);
      ctx.quadraticCurveTo(10, 26, 14, 26);
      ctx.lineTo(32, 26);
      ctx.quadraticCurveTo(36, 42, 50, 42);
      ctx.lineTo(60, 44);
      ctx.quadraticCurveTo(90, 50, 92, 64);
      ctx.lineTo(92, 68);
      ctx.closePath();
      fill();
      box(7, 66, 88, 12, 6);
      // Upper and sole overlap between y 66 and 68; this line is drawn after both to part them.
      line(
        [
          [7, 66],
          [95, 66],
        ],
        3.5,
        ground,
      );
      line(
        [
          [40, 38],
          [44, 48],
        ],
        3.5,
        ground,
      );
      line(
        [
          [49, 40],
          [52, 50],
        ],
        3.5,
        ground,
      );
      line(
        [
          [58, 42],
          [60, 52],
        ],
        3.5,
        ground,
      );
    },
    car() {
      ctx.lineJoin = 'round';
      ctx.beginPath();
      ctx.moveTo(6, 70);
      ctx.lineTo(6, 56);
      ctx.quadraticCurveTo(6, 50, 14, 48);
      ctx.lineTo(24, 46);
      ctx.lineTo(34, 30);
      ctx.quadraticCurveTo(36, 27, 40, 27);
      ctx.lineTo(64, 27);
      ctx.quadraticCurveTo(68, 27, 70, 30);
      ctx.lineTo(80, 46);
      ctx.lineTo(88, 48);
      ctx.quadraticCurveTo(94, 50, 94, 56);
      ctx.lineTo(94, 70);
      ctx.closePath();
      fill();
      polygon(
        [
          [30, 46],
          [38, 33],
          [49, 33],
          [49, 46],
        ],
        ground,
      );
      polygon(
        [
          [54, 46],
          [54, 33],
          [65, 33],
          [73, 46],
        ],
        ground,
      );
      for (const x of [28, 72]) {
        // From large to small: the 14-unit disc cuts the wheel arch out of the body, the 10-unit
        // one is the wheel with a gap of 4 around it, and the last is the hub.
        disc(x, 70, 14, ground);
        disc(x, 70, 10);
        disc(x, 70, 3.5, ground);
      }
    },
    pencil() {
      ctx.save();
      // The origin stays at the centre here, so the coordinates until `restore` run from -44 to 44
      // along the pencil, whose tip the turn points to the upper right.
      ctx.translate(50, 50);
      ctx.rotate(-Math.PI / 4);
      // The radii round only the two left corners, the free end of the eraser.
      box(-44, -11, 20, 22, [6, 0, 0, 6]);
      box(-21, -11, 44, 22, 0);
      polygon([
        [23, -11],
        [44, 0],
        [23, 11],
      ]);
      line(
        [
          [-22.5, -12],
          [-22.5, 12],
        ],
        3.5,
        ground,
      );
      line(
        [
          [23, -12],
          [23, 12],
        ],
        3.5,
        ground,
      );
      line(
        [
          [-21, 0],
          [23, 0],
        ],
        3,
        ground,
      );
      line(
        [
          [35, -6],
          [35, 6],
        ],
        3,
        ground,
      );
      ctx.restore();
    },
    computer() {
      box(6, 12, 62, 44, 5);
      box(12, 18, 50, 32, 2, ground);
      box(33, 56, 8, 10, 0);
      box(22, 64, 30, 6, 3);
      // The sheet going in is drawn before the printer's body and is partly hidden by it; the
      // sheet coming out is drawn after the body and lies over its front.
      cutBox(62, 34, 22, 16, 1);
      cutBox(52, 48, 42, 26, 5);
      line(
        [
          [60, 62],
          [86, 62],
        ],
        3.5,
        ground,
      );
      cutBox(62, 64, 22, 22, 1);
      line(
        [
          [67, 72],
          [79, 72],
        ],
        3,
        ground,
      );
      line(
        [
          [67, 78],
          [79, 78],
        ],
        3,
        ground,
      );
      disc(87, 55, 2.5, ground);
    },
    sofa() {
      box(20, 24, 60, 32, 9);
      // Seat and arms follow the back, each with its own ring, so the parts read as separate
      // cushions though their shapes overlap.
      cutBox(22, 52, 56, 20, 4);
      cutBox(8, 42, 18, 34, 8);
      cutBox(74, 42, 18, 34, 8);
      box(14, 74, 7, 10, 2);
      box(79, 74, 7, 10, 2);
    },
    roller() {
      ctx.lineJoin = 'round';
      line(
        [
          [76, 28],
          [86, 28],
          [86, 48],
          [52, 54],
          [52, 62],
        ],
        6,
      );
      box(10, 16, 66, 24, 8);
      line(
        [
          [20, 40],
          [20, 52],
        ],
        6,
      );
      disc(20, 53, 3);
      box(45, 60, 14, 30, 6);
    },
    pot() {
      box(44, 12, 12, 7, 3);
      ctx.beginPath();
      ctx.moveTo(18, 35);
      ctx.quadraticCurveTo(50, 8, 82, 35);
      ctx.closePath();
      fill();
      box(10, 38, 80, 9, 4.5);
      ctx.beginPath();
      ctx.moveTo(18, 47);
      ctx.lineTo(82, 47);
      ctx.lineTo(78, 82);
      ctx.quadraticCurveTo(77, 88, 71, 88);
      ctx.lineTo(29, 88);
      ctx.quadraticCurveTo(23, 88, 22, 82);
      ctx.closePath();
      fill();
      // The body starts at y 47, where the lid's rim ends. This line covers 46.75 to 50.25 and
      // opens a gap between them, so it must come after both.
      line(
        [
          [18, 48.5],
          [82, 48.5],
        ],
        3.5,
        ground,
      );
      box(2, 54, 18, 8, 4);
      box(80, 54, 18, 8, 4);
    },
    phone() {
      box(27, 6, 46, 88, 9);
      box(32, 17, 36, 62, 2, ground);
      box(43, 10, 14, 3.5, 1.75, ground);
      disc(50, 86.5, 3.5, ground);
    },
    moviePetrol() {
      // Clapperboard on the left.
      box(4, 48, 44, 32, 3);
      ctx.save();
      // The origin becomes the hinge at the board's left end, and the negative angle lifts the
      // right end of the clapper, about 20 degrees.
      ctx.translate(4, 42);
      ctx.rotate(-0.35);
      box(0, -4, 44, 9, 2);
      // The stripes reach from -5 to 6 across a bar that spans -4 to 5, one unit beyond each edge,
      // so no white sliver is left at their ends.
      for (const x of [10, 22, 34])
        polygon(
          [
            [x, -5],
            [x + 5, -5],
            [x + 1, 6],
            [x - 4, 6],
          ],
          ground,
        );
      ctx.restore();
      line(
        [
          [4, 47],
          [48, 47],
        ],
        3,
        ground,
      );
      for (const x of [12, 24, 36])
        polygon(
          [
            [x, 48],
            [x + 6, 48],
            [x + 2, 56],
            [x - 4, 56],
          ],
          ground,
        );
      // Fuel pump on the right.
      box(54, 18, 28, 68, 5);
      box(59, 25, 18, 14, 2, ground);
      box(50, 82, 36, 6, 3);
      ctx.lineJoin = 'round';
      ctx.lineCap = 'round';
      line(
        [
          [82, 34],
          [92, 42],
          [92, 66],
          [88, 70],
          [86, 66],
        ],
        4.5,
      );
    },
    gradCap() {
      ctx.beginPath();
      ctx.moveTo(26, 44);
      ctx.lineTo(26, 66);
      ctx.quadraticCurveTo(50, 82, 74, 66);
      ctx.lineTo(74, 44);
      ctx.closePath();
      fill();
      // The larger diamond in the tile colour separates the board from the cap under it. It has to
      // come between the two white shapes.
      polygon(
        [
          [50, 14],
          [96, 36],
          [50, 58],
          [4, 36],
        ],
        ground,
      );
      polygon([
        [50, 18],
        [90, 36],
        [50, 54],
        [10, 36],
      ]);
      line(
        [
          [50, 36],
          [84, 44],
          [84, 68],
        ],
        3.5,
      );
      box(80, 66, 8, 14, 2);
      disc(50, 36, 3.5, ground);
    },
    gear() {
      const teeth = 8;
      ctx.beginPath();
      // Sixteen steps of 22.5 degrees alternate between teeth at radius 40 (even) and valleys at
      // radius 30 (odd). `half` makes a tooth 18.9 degrees wide and a valley 24.75. The factors
      // 0.42 and 0.55 add up to less than 1, so the angles keep rising and the outline does not
      // cross itself.
      for (let i = 0; i < teeth * 2; i++) {
        const angle = (i * Math.PI) / teeth;
        const r = i % 2 ? 30 : 40;
        const half = (Math.PI / teeth) * (i % 2 ? 0.55 : 0.42);
        // On the empty path the first `lineTo` only sets the starting point, so no `moveTo` is
        // needed.
        ctx.lineTo(50 + r * Math.cos(angle - half), 50 + r * Math.sin(angle - half));
        ctx.lineTo(50 + r * Math.cos(angle + half), 50 + r * Math.sin(angle + half));
      }
      ctx.closePath();
      ctx.lineJoin = 'round';
      // Stroking with round joins before the fill swells the gear by 1.5 units and softens the
      // corners of its teeth.
      stroke(3);
      fill();
      disc(50, 50, 13, ground);
    },
  };

  return tiles.map(({ icon, colour }) => {
    // The previous tile left its grid scale in force, so the matrix is reset before anything is
    // measured in pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = WHITE;
    // JPEG has no transparency, and the tile's rounded corners leave some canvas uncovered.
    // Without this white ground, the corners would still hold what was painted there before.
    ctx.fillRect(0, 0, size, size);
    ground = colour;
    box(0, 0, size, size, size * 0.18, colour);
    // For a size of 160 the artwork is 102.4 pixels wide with a margin of 28.8, so one grid unit
    // is 1.024 pixels and the grid's centre (50, 50) lands on pixel 80, the middle of the tile.
    const artSize = size * 0.64;
    const offset = (size - artSize) / 2;
    ctx.setTransform(artSize / 100, 0, 0, artSize / 100, offset, offset);
    // Some pictograms switch to round caps or joins and do not switch back, so both are reset
    // before each one. Otherwise a tile's look would depend on its place in the list.
    ctx.lineCap = 'butt';
    ctx.lineJoin = 'miter';
    // The `icon` names in `looks` must match the keys of `pictograms` exactly.
    pictograms[icon]();
    // The data URL is a copy of the canvas as it stands now, which is why the next tile may paint
    // over it.
    return canvas.toDataURL('image/jpeg', quality);
  });
}

// Runs inside the page: draws the header banner and snaps every pixel to a small palette
// (the key colours and the blends between them that anti-aliasing makes), so the PNG stays small.
function paintBanner({ width, height }) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  const BRAND = '#00476b';
  const TINT = '#0a5a82';
  const LIGHT = '#1b6d94';
  const WHITE = '#ffffff';
  const ACCENT = '#ffb400';

  ctx.fillStyle = WHITE;
  ctx.fillRect(0, 0, width, height);

  // Brand field with a soft wave into the white screen below it.
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(width, 0);
  ctx.lineTo(width, height * 0.8);
  // With a height of 500 the lower edge runs from y 400 at the right to 460 at the left, and the
  // two control points at 490 and 390 bend it into a wave.
  ctx.bezierCurveTo(width * 0.72, height * 0.98, width * 0.38, height * 0.78, 0, height * 0.92);
  ctx.closePath();
  ctx.fillStyle = BRAND;
  ctx.fill();
  // Saved before clipping, because only the matching `restore` after the dots lifts the clip.
  // Until then nothing can spill from the brand field onto the white below it.
  ctx.save();
  ctx.clip();

  ctx.fillStyle = TINT;
  ctx.beginPath();
  // The centre lies above the canvas, at y -175, so only the lower part of the circle shows,
  // reaching down to y 235.
  ctx.arc(width * 0.5, -height * 0.35, height * 0.82, 0, Math.PI * 2);
  ctx.fill();

  const bag = (x, y, scale, angle, colour) => {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.scale(scale, scale);
    ctx.beginPath();
    ctx.moveTo(-40, -30);
    ctx.lineTo(40, -30);
    ctx.lineTo(46, 60);
    ctx.lineTo(-46, 60);
    ctx.closePath();
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.beginPath();
    ctx.arc(0, -30, 22, Math.PI, 0);
    ctx.lineWidth = 9;
    ctx.strokeStyle = colour;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(-20, -14, 4.5, 0, Math.PI * 2);
    // The second `arc` is joined to the first by a straight line. A fill gives that line no area,
    // so it does not show; a stroke would draw it.
    ctx.arc(20, -14, 4.5, 0, Math.PI * 2);
    ctx.fillStyle = BRAND;
    ctx.fill();
    ctx.restore();
  };
  bag(92, 118, 1.05, -0.2, LIGHT);
  bag(648, 352, 0.95, 0.18, LIGHT);

  // Percent sign, top right.
  ctx.save();
  ctx.translate(640, 112);
  ctx.rotate(0.15);
  ctx.strokeStyle = LIGHT;
  ctx.lineWidth = 13;
  ctx.beginPath();
  ctx.arc(-26, -28, 17, 0, Math.PI * 2);
  ctx.stroke();
  // A new path is needed here because these circles are stroked: in one path, a line would join
  // them.
  ctx.beginPath();
  ctx.arc(26, 30, 17, 0, Math.PI * 2);
  ctx.stroke();
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(30, -46);
  ctx.lineTo(-30, 48);
  ctx.stroke();
  ctx.restore();

  // QR motif, lower left: three finder squares and a fixed module pattern.
  ctx.save();
  ctx.translate(40, 300);
  ctx.rotate(-0.1);
  const cell = 8;
  ctx.fillStyle = LIGHT;
  const finder = (col, row) => {
    // Three nested squares of 7, 5 and 3 cells make the mark. The fill colour is back at LIGHT
    // when the function ends, which the next finder and the modules rely on.
    ctx.fillRect(col * cell, row * cell, cell * 7, cell * 7);
    ctx.fillStyle = BRAND;
    ctx.fillRect((col + 1) * cell, (row + 1) * cell, cell * 5, cell * 5);
    ctx.fillStyle = LIGHT;
    ctx.fillRect((col + 2) * cell, (row + 2) * cell, cell * 3, cell * 3);
  };
  finder(0, 0);
  finder(10, 0);
  finder(0, 10);
  const modules = [
    '0000000010100000000',
    '0000000001000000000',
    '0000000011010000000',
    '0000000000110000000',
    '0000000010010000000',
    '0000000001100000000',
    '0000000010101000000',
    '1011001101001011010',
    '0100110010110100110',
    '1101010111001101001',
    '0000000001011010110',
    '0000000010110101001',
    '0000000011001010111',
    '0000000001110110010',
    '0000000010011001101',
    '0000000011101011010',
    '0000000001010110101',
  ];
  // Each string is a row and each character a cell 8 pixels square: `1` paints it and `0` leaves
  // what is there. The first character of row 7 thus fills the square at (0, 56) of the turned
  // grid.
  modules.forEach((rowBits, row) => {
    [...rowBits].forEach((bit, col) => {
      if (bit === '1') ctx.fillRect(col * cell, row * cell, cell, cell);
    });
  });
  ctx.restore();

  // A few price-tag dots scattered for texture.
  ctx.fillStyle = LIGHT;
  for (const [x, y, r] of [
    [300, 60, 6],
    [470, 48, 4],
    [540, 210, 5],
    [250, 330, 4],
    [420, 360, 6],
    [710, 230, 4],
  ]) {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();

  // Wordmark with an accent swoosh under it.
  ctx.fillStyle = WHITE;
  ctx.font = 'bold 118px "Liberation Sans", Arial, Helvetica, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  // The 262 is the baseline of the letters, not their middle, so the swoosh below keeps its
  // distance by that line.
  ctx.fillText('Zentavo', width / 2, 262);
  ctx.beginPath();
  ctx.moveTo(width / 2 - 150, 296);
  ctx.quadraticCurveTo(width / 2, 270, width / 2 + 150, 296);
  ctx.lineWidth = 10;
  ctx.lineCap = 'round';
  ctx.strokeStyle = ACCENT;
  ctx.stroke();

  // Cuts each colour into its three hex pairs: `#00476b` becomes [0, 71, 107].
  const keys = [BRAND, TINT, LIGHT, WHITE, ACCENT].map((hex) =>
    [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)),
  );
  const palette = [...keys];
  // Each of the 10 pairs of key colours adds three blends, so the palette has 5 + 30 = 35 entries.
  // It must not grow past 256, since an index is stored in one byte. Halfway from BRAND to WHITE,
  // for example, gives [128, 163, 181].
  keys.forEach((a, i) =>
    keys.slice(i + 1).forEach((b) => {
      for (const t of [0.25, 0.5, 0.75]) palette.push(a.map((v, c) => Math.round(v + (b[c] - v) * t)));
    }),
  );
  const nearest = new Map();
  const indexOf = (r, g, b) => {
    // The three bytes packed into one number give each colour its own key, so the palette is
    // searched just once per distinct colour, not once per pixel.
    const key = (r << 16) | (g << 8) | b;
    if (!nearest.has(key)) {
      let best = 0;
      let bestDistance = Infinity;
      palette.forEach(([pr, pg, pb], i) => {
        const distance = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
        // On equal distance the earlier entry stays, so a key colour wins over a blend.
        if (distance < bestDistance) [best, bestDistance] = [i, distance];
      });
      nearest.set(key, best);
    }
    return nearest.get(key);
  };
  const { data } = ctx.getImageData(0, 0, width, height);
  let indices = '';
  // Pixels come as four bytes, red, green, blue and alpha. Alpha is skipped because the white
  // ground made the whole canvas opaque.
  for (let p = 0; p < data.length; p += 4)
    indices += String.fromCharCode(indexOf(data[p], data[p + 1], data[p + 2]));
  // The indices travel back from the page as base64 text. `btoa` accepts only characters up to
  // code 255, which palette indices below 256 satisfy.
  return { palette, indices: btoa(indices) };
}

// An 8-bit indexed-colour PNG: signature, header, palette, pixel rows (no filter), end.
function encodeIndexedPng(width, height, palette, indices) {
  const chunk = (type, body) => {
    const head = Buffer.alloc(8);
    // The length counts the body alone, while the checksum further down covers type and body but
    // not the length. The 13-byte header thus makes a chunk of 8 + 13 + 4 = 25 bytes.
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per pixel, palette colour, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 3, 0, 0, 0], 8);
  // Each row has one filter byte before its pixels, and the zeros from `alloc` already mean no
  // filter. At a width of 750 a row takes 751 bytes, so row 1 is copied from offset 750 to offset
  // 752.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) indices.copy(rows, y * (width + 1) + 1, y * width, (y + 1) * width);
  // The order is fixed by the format: the header first, the palette before the pixel data, the end
  // chunk last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flat())),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dataUrlBytes = (dataUrl) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

const browser = await chromium.launch({ executablePath, headless: true });
// The `finally` closes the browser when painting or writing fails too, so no Chromium process is
// left running.
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');

  const tiles = await page.evaluate(paintCategoryTiles, {
    tiles: categories,
    size: TILE_SIZE,
    quality: TILE_QUALITY,
  });
  const categoryDir = join(outputDir, 'category');
  // This also creates the output directory itself, which the banner written further down depends
  // on.
  await mkdir(categoryDir, { recursive: true });
  // Tiles come back in the order they were sent, so index `i` pairs a picture with its `cid`.
  // Existing files of the same name are replaced.
  await Promise.all(
    categories.map(({ cid }, i) => writeFile(join(categoryDir, `${cid}.jpg`), dataUrlBytes(tiles[i]))),
  );

  const banner = await page.evaluate(paintBanner, { width: BANNER_WIDTH, height: BANNER_HEIGHT });
  // The size passed here must be the one the banner was painted with, because the encoder slices
  // the flat list of indices into rows by that width.
  const bannerPng = encodeIndexedPng(
    BANNER_WIDTH,
    BANNER_HEIGHT,
    banner.palette,
    Buffer.from(banner.indices, 'base64'),
  );
  await writeFile(join(outputDir, 'background.png'), bannerPng);

  console.log(`Wrote ${categories.length} category pictures and background.png to ${outputDir}`);
} finally {
  await browser.close();
}
