// Sizes, positions and closing delays of the four overlays. All four sit in the bottom-right corner of the
// primary display's work area, whatever display the source window is on.
import type { Rect } from "../../desktop/desktop";

export type OverlayKind = "progress" | "pending" | "summary" | "error";

export interface OverlayMeasure {
  /** Number of summary points (summary panel). */
  points?: number;
  /** The error text (error panel). */
  message?: string;
  /** Whether the mascot is shown (indicators); shown unless false. */
  quibbo?: boolean;
  /** The summary page's own measure of its content, in pixels, once it has laid out its points. */
  contentHeight?: number;
}

export const SUMMARY_MAX_POINTS = 8;
export const ERROR_CLOSE_MS = 7000;
/** Estimated characters per line of the error text. */
export const ERROR_CHARS_PER_LINE = 40;

const PANEL_WIDTH = 340;
const PENDING_PLAIN_WIDTH = 460;
const SUMMARY_BOTTOM = 20;
/** The one-point panel: a work area lower than that still shows its header and first line. */
const SUMMARY_MIN_HEIGHT = 108;
/** Air kept above a summary panel that has grown to the work area's height. */
const SUMMARY_TOP_MARGIN = 20;

export function summaryLines(points: number | undefined): number {
  return Math.max(0, Math.min(SUMMARY_MAX_POINTS, Math.floor(points ?? 0)));
}

export function errorLines(message: string | undefined): number {
  return Math.max(1, Math.ceil((message ?? "").length / ERROR_CHARS_PER_LINE));
}

/** Time the summary panel stays: 2 s a line, between 5 and 12 s. */
export function summaryCloseMs(points: number | undefined): number {
  return Math.min(12_000, Math.max(5_000, 2_000 * summaryLines(points)));
}

/**
 * The summary panel grows with its points as the page measured them, up to the work area, beyond which
 * its list scrolls; before that measure, the estimate of one line a point.
 */
function summaryHeight(m: OverlayMeasure, workArea: Rect): number {
  const estimate = Math.min(340, 78 + 30 * summaryLines(m.points));
  const measured = m.contentHeight;
  if (typeof measured !== "number" || !Number.isFinite(measured) || measured <= 0) return estimate;
  const ceiling = Math.max(SUMMARY_MIN_HEIGHT, workArea.height - SUMMARY_BOTTOM - SUMMARY_TOP_MARGIN);
  return Math.min(Math.ceil(measured), ceiling);
}

function size(
  kind: OverlayKind,
  m: OverlayMeasure,
  workArea: Rect,
): { width: number; height: number; right: number; bottom: number } {
  const quibbo = m.quibbo !== false;
  switch (kind) {
    case "progress":
      return quibbo
        ? { width: 470, height: 84, right: 20, bottom: 26 }
        : { width: 400, height: 60, right: 20, bottom: 26 };
    case "pending":
      return quibbo
        ? { width: 400, height: 84, right: 20, bottom: 26 }
        : // Wide enough for "Orthavel · correction prête · revenez sur votre fenêtre" on one line.
          { width: PENDING_PLAIN_WIDTH, height: 60, right: 20, bottom: 26 };
    case "summary":
      return { width: PANEL_WIDTH, height: summaryHeight(m, workArea), right: 20, bottom: SUMMARY_BOTTOM };
    case "error":
      return {
        width: PANEL_WIDTH,
        height: Math.min(220, 64 + 19 * errorLines(m.message)),
        right: 20,
        bottom: 20,
      };
  }
}

export function overlayGeometry(kind: OverlayKind, measure: OverlayMeasure, workArea: Rect): Rect {
  const { width, height, right, bottom } = size(kind, measure, workArea);
  return {
    x: workArea.x + workArea.width - (width + right),
    y: workArea.y + workArea.height - (height + bottom),
    width,
    height,
  };
}
