/** How far the header panel's arc dips below its straight sides. */
export const arcDepth = 50;

export interface PanelSize {
  width: number;
  height: number;
}

/**
 * The header panel's outline as an SVG path: straight sides, then two quadratic curves meeting at
 * the bottom midpoint, so the lower edge bulges downwards by `depth`.
 */
export function headerArcPath({ width: w, height: h }: PanelSize, depth = arcDepth): string {
  const side = h - depth;
  return [
    'M0 0',
    `L0 ${side}`,
    `Q${w / 4} ${h} ${w / 2} ${h}`,
    `Q${(3 * w) / 4} ${h} ${w} ${side}`,
    `L${w} 0`,
    'Z',
  ].join(' ');
}

/** The search page's sizes follow the window, so a rotation or resize re-lays it. */
export function searchLayout(window: PanelSize): { panel: PanelSize; pictureHeight: number } {
  return {
    panel: { width: window.width, height: window.height / 1.5 },
    pictureHeight: window.height / 3,
  };
}
