// The widget holding the focus inside a window, found by a walk down the accessible tree that goes only
// through what is on screen and could hold a terminal, and stops at its limits: a document's tree can be
// immense. The widget found is kept per window, and checked first the next time, in one call.
import type { Accessibles, Deadline } from "./atspi-calls";
import { type AccessibleRef, hasState, mayHoldTerminal, STATE, worthDescending } from "./atspi-parse";

export const WALK = {
  /** Levels down from the window, calls in all, and children looked at under one object. */
  depth: 16,
  calls: 160,
  children: 64,
  /** Windows whose focused widget is kept. */
  kept: 64,
};

/** What the walk asks of the tree. */
export type Tree = Pick<Accessibles, "children" | "states" | "roleName">;

interface Focused {
  ref: AccessibleRef;
  role: string;
}

interface Look {
  states: number[];
  role: string;
}

const descend = (look: Look) => worthDescending(look.states) && mayHoldTerminal(look.role);

const sameRef = (a: AccessibleRef, b: AccessibleRef) => a.bus === b.bus && a.path === b.path;

export class FocusFinder {
  private readonly kept = new Map<string, Focused>();

  constructor(private readonly a: Tree) {}

  /** The role name of the widget with the focus in `frame`; undefined where it was not found. */
  async role(frame: AccessibleRef, windowId: string, by: Deadline): Promise<string | undefined> {
    const last = this.kept.get(windowId);
    if (last && (await this.stillFocused(last.ref, by))) return last.role;
    this.kept.delete(windowId);
    const found = await this.walk(frame, by);
    if (!found) return undefined;
    if (this.kept.size >= WALK.kept) this.kept.clear();
    this.kept.set(windowId, found);
    return found.role;
  }

  private async stillFocused(ref: AccessibleRef, by: Deadline): Promise<boolean> {
    const words = await this.a.states(ref, by).catch(() => []);
    return hasState(words, STATE.focused) && !hasState(words, STATE.defunct);
  }

  private async walk(frame: AccessibleRef, by: Deadline): Promise<Focused | undefined> {
    let level = [frame];
    let room = WALK.calls;
    for (let depth = 0; depth < WALK.depth && level.length > 0 && room > 0; depth++) {
      level = level.slice(0, room);
      const found = await Promise.all(
        level.map((n) => this.a.children(n, WALK.children, by).catch(() => [])),
      );
      room -= level.length;
      // Two calls a child: its state and its role.
      const kids = found.flat().slice(0, Math.max(0, Math.floor(room / 2)));
      const looks = await Promise.all(kids.map((k) => this.look(k, by)));
      room -= kids.length * 2;
      const focused = looks.findIndex((look) => hasState(look.states, STATE.focused));
      if (focused >= 0) return { ref: kids[focused], role: looks[focused].role };
      level = kids.filter((k, i) => !sameRef(k, frame) && descend(looks[i]));
    }
    return undefined;
  }

  private async look(ref: AccessibleRef, by: Deadline): Promise<Look> {
    const [states, role] = await Promise.all([
      this.a.states(ref, by).catch(() => []),
      this.a.roleName(ref, by).catch(() => ""),
    ]);
    return { states, role };
  }
}
