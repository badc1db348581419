/*
 * Checks the grid chosen for several remote displays and where its tiles land, as plain arithmetic
 * without a page. The table fixes columns and rows for typical areas and runs the same geometric
 * rules on the tiles of each case. The later tests cover centring, overlap and ratios that cannot
 * be used.
 */
import { describe, expect, it } from "vitest";
import { TILE_GAP, layoutDisplays } from "./display_layout";

const WIDE = 16 / 9;

describe("layoutDisplays", () => {
  // At 1280 by 800 two columns give pictures 628 wide and one column about 690: 1.2 times the
  // area, short of the 1.5 a taller grid needs. At 390 by 844 stacking gives 374 against 183, over
  // four times the area, and wins.
  it.each([
    ["two on a desktop stand side by side", 1280, 800, [WIDE, WIDE], 2, 1],
    ["two on a portrait phone stack", 390, 844, [WIDE, WIDE], 1, 2],
    ["three make a grid, not a thin row", 1280, 720, [WIDE, WIDE, WIDE], 2, 2],
    ["four make two rows of two", 1280, 720, [WIDE, WIDE, WIDE, WIDE], 2, 2],
    ["four in a very wide strip stay in a row", 4000, 400, [WIDE, WIDE, WIDE, WIDE], 4, 1],
    ["a portrait monitor beside a wide one", 1280, 720, [WIDE, 9 / 16], 2, 1],
  ])("%s", (_name, width, height, ratios, columns, rows) => {
    const grid = layoutDisplays(width, height, ratios);
    expect([grid.columns, grid.rows]).toEqual([columns, rows]);
    grid.tiles.forEach((tile, i) => {
      const { cell, picture } = tile;
      // Each picture keeps its ratio, fits its cell and stays inside the area.
      expect(picture.width / picture.height).toBeCloseTo(ratios[i]!, 6);
      // The 1e-9 absorbs floating-point rounding where a picture fills its cell exactly.
      expect(picture.width).toBeLessThanOrEqual(cell.width + 1e-9);
      expect(picture.height).toBeLessThanOrEqual(cell.height + 1e-9);
      expect(cell.left).toBeGreaterThanOrEqual(TILE_GAP - 1e-9);
      expect(cell.left + cell.width).toBeLessThanOrEqual(width - TILE_GAP + 1e-9);
      expect(cell.top + cell.height).toBeLessThanOrEqual(height - TILE_GAP + 1e-9);
    });
  });

  it("keeps stacked pictures together in the middle of a tall area", () => {
    // Both pictures are 374 by 210.375; with the gap they take 428.75 of 844, leaving 207.625
    // above and below.
    const [upper, lower] = layoutDisplays(390, 844, [WIDE, WIDE]).tiles.map((t) => t.picture);
    expect(lower!.top - (upper!.top + upper!.height)).toBeCloseTo(TILE_GAP, 6);
    expect(upper!.top - 0).toBeCloseTo(844 - (lower!.top + lower!.height), 6);
  });

  it("centres a short last row and never overlaps two tiles", () => {
    const { tiles } = layoutDisplays(1280, 720, [WIDE, WIDE, WIDE]);
    const last = tiles[2]!.cell;
    // The third tile is alone in its row, so its centre is that of the area, 1280 / 2.
    expect(last.left + last.width / 2).toBeCloseTo(640, 6);
    for (const a of tiles) {
      for (const b of tiles) {
        if (a === b) continue;
        const apart = a.cell.left + a.cell.width <= b.cell.left || b.cell.left + b.cell.width <= a.cell.left || a.cell.top + a.cell.height <= b.cell.top || b.cell.top + b.cell.height <= a.cell.top;
        expect(apart).toBe(true);
      }
    }
  });

  it("gives a picture without a size yet the usual wide ratio, and an empty list no tiles", () => {
    expect(layoutDisplays(1280, 720, [Number.NaN, 0]).tiles.map((t) => t.picture.width / t.picture.height)).toEqual([WIDE, WIDE]);
    expect(layoutDisplays(1280, 720, [])).toEqual({ columns: 0, rows: 0, tiles: [] });
  });
});
