// Draws the app's pictures (search-page picture, icons, favicon) from SVG, so every image in the
// repository is our own. Run after changing a drawing: `node scripts/draw-images.mjs`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(import.meta.dirname, '..');

// A globe of white meridians and parallels with a magnifying lens over its lower right.
function globeAndLens({ stroke = '#FFFFFF', lensFill = '#B388FF' } = {}) {
  return `
  <g fill="none" stroke="${stroke}" stroke-width="14" stroke-linecap="round">
    <circle cx="230" cy="220" r="170"/>
    <ellipse cx="230" cy="220" rx="70" ry="170"/>
    <line x1="230" y1="50" x2="230" y2="390"/>
    <path d="M75 150 Q230 190 385 150"/>
    <path d="M75 290 Q230 250 385 290"/>
    <line x1="60" y1="220" x2="400" y2="220"/>
  </g>
  <g stroke="${stroke}" stroke-linecap="round">
    <circle cx="370" cy="330" r="78" fill="${lensFill}" fill-opacity="0.9" stroke-width="22"/>
    <line x1="428" y1="388" x2="490" y2="450" stroke-width="34"/>
  </g>
  <text x="370" y="346" font-family="DejaVu Sans, Arial, sans-serif" font-size="44" font-weight="bold"
        fill="${stroke}" text-anchor="middle">www</text>`;
}

function render(svg, width, file) {
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true },
  })
    .render()
    .asPng();
  writeFileSync(path.join(root, file), png);
  console.log(`${file}: ${png.length} bytes`);
}

const picture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 520 480">${globeAndLens()}</svg>`;
render(picture, 1040, 'images/domain.png');

const icon = (background) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-96 -96 712 712">
  ${background ? `<rect x="-96" y="-96" width="712" height="712" fill="${background}"/>` : ''}
  <g transform="translate(0 20)">${globeAndLens()}</g></svg>`;
render(icon('#651FFF'), 1024, 'assets/icon.png');
render(icon(null), 1024, 'assets/adaptive-icon.png');
render(icon('#651FFF'), 48, 'assets/favicon.png');
