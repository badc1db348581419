// Where each remote display goes when all of them are shown at once: the grid (one row, one column
// or rows and columns) whose pictures, each fitted to its own aspect ratio, cover the most area.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DisplayTile {
  /** The share of the area the display may use. */
  cell: Box;
  /** Its picture, fitted into the cell and centred there. */
  picture: Box;
}

export interface DisplayGrid {
  columns: number;
  rows: number;
  tiles: DisplayTile[];
}

/** Space between tiles and around them, in CSS pixels. */
export const TILE_GAP = 8;
/**
 * Side by side is how monitors stand: a grid with fewer columns wins only when it shows the
 * pictures at least this much larger (a portrait screen), not for a few per cent.
 */
export const TALLER_GRID_GAIN = 1.5;
/** The ratio of a display whose picture has no size yet. */
export const DEFAULT_RATIO = 16 / 9;

function usableRatio(ratio: number): number {
  return Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_RATIO;
}

function fit(cell: Box, ratio: number): Box {
  const width = Math.min(cell.width, cell.height * ratio);
  const height = width / ratio;
  return { left: cell.left + (cell.width - width) / 2, top: cell.top + (cell.height - height) / 2, width, height };
}

function grid(width: number, height: number, ratios: readonly number[], columns: number, gap: number): DisplayGrid {
  const count = ratios.length;
  const rows = Math.ceil(count / columns);
  const cellWidth = Math.max(0, (width - gap * (columns + 1)) / columns);
  const cellHeight = Math.max(0, (height - gap * (rows + 1)) / rows);
  const place = (i: number) => ({ row: Math.floor(i / columns), column: i % columns });
  const fitted = ratios.map((ratio) => fit({ left: 0, top: 0, width: cellWidth, height: cellHeight }, usableRatio(ratio)));
  // Each row and column shrinks to its largest picture, and the whole is centred, so that the
  // pictures sit together instead of each in the middle of an equal share.
  const rowHeights = new Array<number>(rows).fill(0);
  const columnWidths = new Array<number>(columns).fill(0);
  fitted.forEach((picture, i) => {
    const { row, column } = place(i);
    rowHeights[row] = Math.max(rowHeights[row]!, picture.height);
    columnWidths[column] = Math.max(columnWidths[column]!, picture.width);
  });
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  const top = (height - sum(rowHeights) - gap * (rows - 1)) / 2;
  const tiles: DisplayTile[] = fitted.map((picture, i) => {
    const { row, column } = place(i);
    // A short last row is centred rather than left hanging.
    const inRow = Math.min(columns, count - row * columns);
    const rowWidth = sum(columnWidths.slice(0, inRow)) + gap * (inRow - 1);
    const left = (width - rowWidth) / 2 + sum(columnWidths.slice(0, column)) + gap * column;
    const cell = { left, top: top + sum(rowHeights.slice(0, row)) + gap * row, width: columnWidths[column]!, height: rowHeights[row]! };
    return { cell, picture: fit(cell, usableRatio(ratios[i]!)) };
  });
  return { columns, rows, tiles };
}

/** The best grid for pictures of these aspect ratios (width / height) in an area of this size. */
export function layoutDisplays(width: number, height: number, ratios: readonly number[], gap = TILE_GAP): DisplayGrid {
  if (ratios.length === 0) return { columns: 0, rows: 0, tiles: [] };
  let best: DisplayGrid | null = null;
  let bestArea = -1;
  const rows = (columns: number) => Math.ceil(ratios.length / columns);
  // From the widest grid down; of grids with the same rows only the one without holes counts.
  for (let columns = ratios.length; columns >= 1; columns--) {
    if (columns > 1 && rows(columns) === rows(columns - 1)) continue;
    const candidate = grid(width, height, ratios, columns, gap);
    const area = candidate.tiles.reduce((sum, tile) => sum + tile.picture.width * tile.picture.height, 0);
    if (best === null || area >= bestArea * TALLER_GRID_GAIN) {
      best = candidate;
      bestArea = area;
    }
  }
  return best!;
}
