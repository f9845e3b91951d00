import { describe, expect, it } from "vitest";
import {
  type OverlayKind,
  overlayGeometry,
  summaryCloseMs,
} from "../../../src/main/windows/overlay-geometry";

const workArea = { x: 0, y: 0, width: 1920, height: 1040 };

describe("overlay sizes and positions", () => {
  it.each<[string, OverlayKind, Parameters<typeof overlayGeometry>[1], number, number, number]>([
    // name, kind, measure, width, height, bottom margin
    ["progress with the mascot", "progress", { quibbo: true }, 470, 84, 26],
    ["progress without the mascot", "progress", { quibbo: false }, 400, 60, 26],
    ["pending with the mascot", "pending", { quibbo: true }, 400, 84, 26],
    ["pending without the mascot", "pending", { quibbo: false }, 460, 60, 26],
    ["summary of 1 point", "summary", { points: 1 }, 340, 108, 20],
    ["summary of 3 points", "summary", { points: 3 }, 340, 168, 20],
    ["summary of 10 points, 8 shown", "summary", { points: 10 }, 340, 318, 20],
    ["summary measured by its page", "summary", { points: 2, contentHeight: 412.2 }, 340, 413, 20],
    ["summary taller than the work area", "summary", { points: 8, contentHeight: 4000 }, 340, 1000, 20],
    ["error of 100 characters", "error", { message: "x".repeat(100) }, 340, 121, 20],
    ["error of 400 characters, at the ceiling", "error", { message: "x".repeat(400) }, 340, 220, 20],
    ["empty error, one line", "error", { message: "" }, 340, 83, 20],
  ])("%s", (_name, kind, measure, width, height, bottom) => {
    const g = overlayGeometry(kind, measure, workArea);
    expect(g).toEqual({ x: 1920 - width - 20, y: 1040 - height - bottom, width, height });
  });

  it("sits in the corner of a work area that does not start at the origin", () => {
    // A task bar on the left and on top moves the work area's origin.
    const g = overlayGeometry("progress", { quibbo: true }, { x: 60, y: 40, width: 1280, height: 760 });
    expect(g).toEqual({ x: 60 + 1280 - 490, y: 40 + 760 - 110, width: 470, height: 84 });
  });
});

describe("summary panel closing delay", () => {
  it.each([
    [1, 5000],
    [3, 6000],
    [4, 8000],
    [10, 12000],
  ])("%i points stay %i ms", (points, ms) => {
    expect(summaryCloseMs(points)).toBe(ms);
  });
});
