/*
 * Runs the focus finder over an in-memory tree that stands in for an application's accessible
 * objects. Each test lists nodes by path, and the fake tree logs every question before answering
 * it. The tests therefore check both the role found and which objects were asked about on the way.
 * One finder used for several reads keeps the widget it found, which is what the repeated reads
 * rely on.
 */
import { describe, expect, it } from "vitest";
import { Deadline } from "../../src/wayland-helper/atspi-calls";
import { FocusFinder, type Tree, WALK } from "../../src/wayland-helper/atspi-focus";
import type { AccessibleRef } from "../../src/wayland-helper/atspi-parse";

const SHOWING = 2 ** 25;
const FOCUSED = 2 ** 12;
/**
 * Combined with another bit by | this gives a negative number, as JavaScript works on signed
 * 32-bit integers there. SHOWING | MANAGES is -2113929216, and the walk must still see the top bit
 * in it.
 */
const MANAGES = 2 ** 31;

interface Node {
  role: string;
  states?: number;
  kids?: string[];
  /** The application answers this node with an error. */
  broken?: boolean;
}

/** A tree given as paths; `endless` gives every unlisted node 64 shown panels under it. */
function tree(nodes: Record<string, Node>, endless = false) {
  const calls: string[] = [];
  // Looked up anew for every question, so a test can change the record between two reads and the
  // tree changes with it.
  const node = (path: string): Node =>
    nodes[path] ??
    (endless
      ? { role: "panel", states: SHOWING, kids: [...Array(64)].map((_, i) => `${path}/${i}`) }
      : { role: "" });
  const answer = async <T>(what: string, ref: AccessibleRef, value: (n: Node) => T): Promise<T> => {
    // Logged before the error is thrown, so questions to broken nodes count towards the number of
    // calls too.
    calls.push(`${what} ${ref.path}`);
    const n = node(ref.path);
    if (n.broken) throw new Error("org.freedesktop.DBus.Error.UnknownObject");
    return value(n);
  };
  const t: Tree = {
    children: (ref, limit) =>
      answer("children", ref, (n) => (n.kids ?? []).slice(0, limit).map((path) => ({ bus: ":1.9", path }))),
    // States come as two 32-bit words. The bits used here all lie in the first, so the second
    // stays zero.
    states: (ref) => answer("states", ref, (n) => [n.states ?? 0, 0]),
    roleName: (ref) => answer("role", ref, (n) => n.role),
  };
  return { t, calls };
}

const frame: AccessibleRef = { bus: ":1.9", path: "/f" };
const by = () => new Deadline(1000);

describe("the focused widget's walk", () => {
  it("finds a focused terminal under panes, then checks only it while it keeps the focus", async () => {
    const { t, calls } = tree({
      "/f": { role: "frame", kids: ["/f/menu", "/f/pane"] },
      "/f/menu": { role: "menu bar", states: SHOWING, kids: ["/f/menu/1"] },
      "/f/pane": { role: "split pane", states: SHOWING, kids: ["/f/pane/text", "/f/pane/scroll"] },
      "/f/pane/text": { role: "text", states: SHOWING },
      "/f/pane/scroll": { role: "scroll pane", states: SHOWING, kids: ["/f/pane/scroll/vte"] },
      "/f/pane/scroll/vte": { role: "terminal", states: SHOWING | FOCUSED },
    });
    const finder = new FocusFinder(t);
    expect(await finder.role(frame, "w1", by())).toBe("terminal");
    expect(calls).not.toContain("children /f/menu");
    // Emptied in place, because the fake tree goes on pushing into this same array.
    calls.length = 0;
    expect(await finder.role(frame, "w1", by())).toBe("terminal");
    // A single states call proves that the kept widget was checked without another walk from the
    // frame.
    expect(calls).toEqual(["states /f/pane/scroll/vte"]);
  });

  it("walks again once the kept widget lost the focus or is gone", async () => {
    const nodes: Record<string, Node> = {
      "/f": { role: "frame", kids: ["/f/a", "/f/b"] },
      "/f/a": { role: "text", states: SHOWING | FOCUSED },
      "/f/b": { role: "terminal", states: SHOWING },
    };
    const { t } = tree(nodes);
    const finder = new FocusFinder(t);
    expect(await finder.role(frame, "w1", by())).toBe("text");
    // The kept widget now answers with an error, which must lead to a new walk and not to a failed
    // read.
    nodes["/f/a"] = { role: "text", broken: true };
    nodes["/f/b"].states = SHOWING | FOCUSED;
    expect(await finder.role(frame, "w1", by())).toBe("terminal");
  });

  it.each<[string, Node]>([
    ["off screen", { role: "panel", states: 0 }],
    ["managing its descendants", { role: "panel", states: SHOWING | MANAGES }],
    ["a document", { role: "document text", states: SHOWING }],
  ])("does not go under a container %s", async (_, container) => {
    const { t, calls } = tree({
      "/f": { role: "frame", kids: ["/f/c"] },
      "/f/c": { ...container, kids: ["/f/c/vte"] },
      "/f/c/vte": { role: "terminal", states: SHOWING | FOCUSED },
    });
    // The container does hold a focused terminal, so undefined here means that the walk never
    // reached it, not that there was nothing to find.
    expect(await new FocusFinder(t).role(frame, "w", by())).toBeUndefined();
    expect(calls).not.toContain("children /f/c");
  });

  it("keeps to its limits in an endless tree, and an object answering errors is passed over", async () => {
    const { t, calls } = tree(
      { "/f": { role: "frame", kids: ["/f/x", "/f/y"] }, "/f/x": { role: "", broken: true } },
      true,
    );
    expect(await new FocusFinder(t).role(frame, "w", by())).toBeUndefined();
    expect(calls.length).toBeLessThanOrEqual(WALK.calls);
    // /f/x fails first and /f/y is still opened, so one failing object does not end the walk. /f/y
    // is unlisted and therefore the root of the endless part.
    expect(calls).toContain("children /f/y");
  });
});
