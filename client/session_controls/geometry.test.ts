/*
 * Checks the placement arithmetic of the floating controls on plain number boxes, with no page or
 * window involved.
 */
import { describe, expect, it } from "vitest";
import { clampPoint, panelPoint, panelWidth, usableBounds, type Bounds } from "./geometry";

const area = (width: number, height: number): Bounds => ({ left: 0, top: 0, right: width, bottom: height });

describe("panelWidth", () => {
  // Portrait width is the area less 144, held between 280 and 340: 450 gives 306, while 320 gives
  // 176 and is raised to 280. The area itself is the last limit, hence 200.
  it.each([
    ["a 320-pixel portrait area", area(320, 600), 280],
    ["a 450-pixel portrait area", area(450, 800), 306],
    ["a 484-pixel portrait area", area(484, 800), 340],
    ["a wide desktop area", area(1264, 784), 340],
    ["a landscape area 700 × 380", area(700, 380), 380],
    ["a short area under 400 wide, which is no landscape", area(390, 300), 280],
    ["an area narrower than the minimum", area(200, 600), 200],
  ])("%s", (_name, bounds, width) => {
    expect(panelWidth(bounds)).toBe(width);
  });
});

describe("clampPoint", () => {
  it.each([
    ["inside", [100, 100], { x: 100, y: 100 }],
    ["past the bottom-right corner", [990, 990], { x: 1000 - 54, y: 700 - 54 }],
    ["past the top-left corner", [-50, -50], { x: 0, y: 0 }],
  ])("keeps a 54-pixel box %s", (_name, [x, y], point) => {
    expect(clampPoint(x!, y!, 54, 54, area(1000, 700))).toEqual(point);
  });

  // The far limit is 50 - 54 = -4, left of the area; the left edge is applied last and wins,
  // giving 10.
  it("puts a box larger than the area on its left and top edges", () => {
    expect(clampPoint(30, 30, 54, 54, { left: 10, top: 20, right: 50, bottom: 60 })).toEqual({ x: 10, y: 20 });
  });
});

describe("usableBounds", () => {
  // The viewport offset counts on all four sides: left is 25 and right is 387.
  it("is the visible viewport shrunk by each side's inset and 8 pixels", () => {
    const viewport = { offsetLeft: 5, offsetTop: 100, width: 390, height: 500 };
    expect(usableBounds(viewport, { top: 47, right: 0, bottom: 34, left: 12 })).toEqual({
      left: 5 + 12 + 8,
      top: 100 + 47 + 8,
      right: 5 + 390 - 8,
      bottom: 100 + 500 - 34 - 8,
    });
  });
});

describe("panelPoint", () => {
  const orb = (left: number) => ({ left, top: 100, width: 54, height: 54 });
  // The orb centres are 927 and 47 against a middle of 500. The expected y is -73, above the area,
  // because `panelPoint` does not clamp its result.
  it.each([
    ["left of an orb right of the middle", orb(900), { x: 900 - 300 - 12, y: 127 - 200 }],
    ["right of an orb left of the middle", orb(20), { x: 20 + 54 + 12, y: 127 - 200 }],
  ])("opens %s, centred on it", (_name, box, point) => {
    expect(panelPoint(box, { width: 300, height: 400 }, area(1000, 700))).toEqual(point);
  });
});
